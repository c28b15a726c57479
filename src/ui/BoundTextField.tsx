import { useId, useSyncExternalStore, type KeyboardEventHandler, type ReactNode, type Ref } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import type { TextInput } from '../services/text_input.ts';

export interface BoundTextFieldProps {
  readonly input: TextInput;
  /** Defaults to the input's own label. */
  readonly label?: string;
  readonly disabled?: boolean;
  readonly error?: boolean;
  readonly helperText?: ReactNode;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onKeyDown?: KeyboardEventHandler<HTMLElement>;
  /** Several lines, growing with the text from `minRows` up to `maxRows`, then scrolling. */
  readonly multiline?: boolean;
  readonly minRows?: number;
  readonly maxRows?: number;
  readonly sx?: SxProps<Theme>;
  readonly slotProps?: {
    readonly input?: { readonly startAdornment?: ReactNode };
    /** Attributes of the native input element. */
    readonly htmlInput?: Readonly<Record<string, unknown>>;
  };
}

/**
 * How a multiline field grows with its text: the browser sizes the text area to its content
 * between the two heights, so no script measures it. MUI's multiline input measures itself on
 * every redraw; a plain `textarea` as the input component (`inputComponent: 'textarea'`) with
 * this style does not.
 */
export function growingTextAreaStyle(minRows: number, maxRows: number): Readonly<Record<string, string>> {
  return { fieldSizing: 'content', minHeight: `${minRows}lh`, maxHeight: `${maxRows}lh`, overflowY: 'auto' };
}

/**
 * An outlined text field bound to one of the page's text inputs; typing redraws only the field.
 * Built from the input parts rather than `TextField`, which brings the drop-down machinery along.
 * A field with a character limit is a `BoundCountedTextField`, which counts as a reader does.
 */
export function BoundTextField({
  input,
  label,
  disabled,
  error,
  helperText,
  type,
  autoComplete,
  inputRef,
  onKeyDown,
  multiline = false,
  minRows = 1,
  maxRows,
  sx,
  slotProps,
}: BoundTextFieldProps) {
  const text = useSyncExternalStore(input.subscribe, input.getSnapshot);
  const id = useId();
  const shownLabel = label ?? input.label;
  const hasHelper = helperText !== undefined && helperText !== null && helperText !== '';
  const helperId = hasHelper ? `${id}-helper` : undefined;
  return (
    <FormControl fullWidth variant="outlined" disabled={disabled} error={error} sx={sx}>
      <InputLabel htmlFor={id}>{shownLabel}</InputLabel>
      <OutlinedInput
        id={id}
        label={shownLabel}
        value={text}
        onChange={(event) => {
          input.setText(event.target.value);
        }}
        type={type}
        autoComplete={autoComplete}
        inputRef={inputRef}
        onKeyDown={onKeyDown}
        startAdornment={slotProps?.input?.startAdornment}
        multiline={multiline}
        inputComponent={multiline ? 'textarea' : undefined}
        rows={multiline ? minRows : undefined}
        inputProps={{
          'aria-describedby': helperId,
          ...slotProps?.htmlInput,
          style: multiline ? growingTextAreaStyle(minRows, maxRows ?? minRows) : undefined,
        }}
      />
      {hasHelper && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
