import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useBusy } from './BusyRegion.tsx';

/**
 * An outlined drop-down, disabled while an action runs. MUI's drop-down is no native control,
 * so the page's disabled region does not reach it: it reads `busy` itself, and only it redraws.
 */
export function BusySelectField({ disabled = false, ...props }: Omit<TextFieldProps, 'select'>) {
  const busy = useBusy();
  return <TextField select fullWidth {...props} disabled={disabled || busy} />;
}
