import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { useBusy } from '../../ui/BusyRegion.tsx';

export interface PushConsentSwitchProps {
  /** The push-consent flag: the member switched offline push on during this sign-in. */
  readonly consent: boolean;
  readonly onChange: (value: boolean) => void;
}

/** The "接收离线推送" row: title at the start, the switch at the end. */
export function PushConsentSwitch({ consent, onChange }: PushConsentSwitchProps) {
  // MUI's switch draws its disabled state itself: it reads `busy`, so the row redraws alone.
  const busy = useBusy();
  return (
    <Box sx={{ pb: '12px' }}>
      <FormControlLabel
        label="接收离线推送"
        labelPlacement="start"
        disabled={busy}
        control={<Switch checked={consent} onChange={(_event, checked) => onChange(checked)} />}
        sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
      />
    </Box>
  );
}
