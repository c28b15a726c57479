import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';

export interface PushConsentSwitchProps {
  readonly busy: boolean;
  /** The push-consent flag: the member switched offline push on during this sign-in. */
  readonly consent: boolean;
  readonly onChange: (value: boolean) => void;
}

/** The "接收离线推送" row: title at the start, the switch at the end. */
export function PushConsentSwitch({ busy, consent, onChange }: PushConsentSwitchProps) {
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
