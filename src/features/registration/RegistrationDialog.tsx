/*
 * Draws the registration dialog from the `RegistrationDialogState` it is given and keeps no state
 * of its own. The typed text lives in that object's three inputs, the flags and messages in its
 * snapshot. Button presses go out through the two callbacks, so checking, sending and closing are
 * left to the owner.
 */
import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import { BoundTextField } from '../../ui/BoundTextField.tsx';
import type { RegistrationDialogState } from './registration_dialog_state.ts';

export interface RegistrationDialogProps {
  readonly dialog: RegistrationDialogState;
  /**
   * Called without any check of the fields beforehand; the messages appear once the snapshot
   * carries them.
   */
  readonly onSubmit: (dialog: RegistrationDialogState) => void;
  /**
   * Called by the cancel button, and by the Dialog itself on Escape or a click on the backdrop.
   */
  readonly onClose: (dialog: RegistrationDialogState) => void;
}

/**
 * Codes and passwords must arrive exactly as typed, so browser completion and correction are
 * turned off for all three fields.
 */
const NO_SUGGESTIONS = {
  htmlInput: { autoComplete: 'off', spellCheck: false, autoCorrect: 'off', autoCapitalize: 'off' },
};

/** "注册账号": activation code and the new password twice; fields check only on "完成注册". */
export function RegistrationDialog({ dialog, onSubmit, onClose }: RegistrationDialogProps) {
  // Works because the snapshot object is replaced on each change and stays the same in between; a
  // new object per call would make React render endlessly. Both functions are arrow fields, so
  // they need no binding and cause no new subscription on each render.
  const { open, submitting, errors } = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  return (
    <Dialog open={open} onClose={() => onClose(dialog)} fullWidth maxWidth="xs" aria-labelledby="registration-title">
      <DialogTitle id="registration-title">注册账号</DialogTitle>
      <DialogContent>
        <Stack spacing="12px" sx={{ pt: 1 }}>
          <BoundTextField
            input={dialog.code}
            disabled={submitting}
            error={errors.code !== null}
            helperText={errors.code ?? undefined}
            slotProps={NO_SUGGESTIONS}
          />
          <BoundTextField
            input={dialog.password}
            type="password"
            disabled={submitting}
            error={errors.password !== null}
            helperText={errors.password ?? undefined}
            slotProps={NO_SUGGESTIONS}
          />
          <BoundTextField
            input={dialog.confirmation}
            type="password"
            disabled={submitting}
            error={errors.confirmation !== null}
            helperText={errors.confirmation ?? undefined}
            slotProps={NO_SUGGESTIONS}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={() => onClose(dialog)}>
          取消
        </Button>
        <Button variant="contained" disabled={submitting} onClick={() => onSubmit(dialog)}>
          完成注册
        </Button>
      </DialogActions>
    </Dialog>
  );
}
