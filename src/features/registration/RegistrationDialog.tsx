import { startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import { BoundTextField } from '../../ui/BoundTextField.tsx';
import { whenIdle } from '../../ui/when_idle.ts';
import { ModalActions, ModalContent, ModalShell } from '../../ui/ModalShell.tsx';
import { RegistrationDialogState } from './registration_dialog_state.ts';

export interface RegistrationDialogProps {
  /** The open dialog, or null: the dialog is then drawn hidden. */
  readonly dialog: RegistrationDialogState | null;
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

/**
 * "注册账号": activation code and the new password twice; fields check only on "完成注册". It stays
 * drawn while closed, hidden from sight, the keyboard and assistive technology, so that opening it
 * only shows it. Closed, its fields are bound to empty holders of its own; open, to the page's
 * holders of that opening.
 */
export function RegistrationDialog({ dialog, onSubmit, onClose }: RegistrationDialogProps) {
  const [idle] = useState(() => new RegistrationDialogState());
  // The opening the fields are bound to: a closed one until, in an idle slot, a transition rebinds them to the empty
  // holders, so that closing redraws no field.
  const [bound, setBound] = useState(dialog);
  if (dialog !== null && bound !== dialog) setBound(dialog);
  useEffect(() => {
    if (dialog === null) return whenIdle(() => startTransition(() => setBound(null)));
  }, [dialog]);
  const shown = bound ?? idle;
  const { open, submitting, errors } = useSyncExternalStore(shown.subscribe, shown.getSnapshot);
  const close = () => dialog !== null && onClose(dialog);
  return (
    <ModalShell open={dialog !== null && open} title="注册账号" onDismiss={close}>
      <ModalContent>
        <Stack spacing="12px" sx={{ pt: 1 }}>
          <BoundTextField
            input={shown.code}
            disabled={submitting}
            error={errors.code !== null}
            helperText={errors.code ?? undefined}
            slotProps={NO_SUGGESTIONS}
          />
          <BoundTextField
            input={shown.password}
            type="password"
            disabled={submitting}
            error={errors.password !== null}
            helperText={errors.password ?? undefined}
            slotProps={NO_SUGGESTIONS}
          />
          <BoundTextField
            input={shown.confirmation}
            type="password"
            disabled={submitting}
            error={errors.confirmation !== null}
            helperText={errors.confirmation ?? undefined}
            slotProps={NO_SUGGESTIONS}
          />
        </Stack>
      </ModalContent>
      <ModalActions>
        {/* No ripples: the dialog closing, or its buttons turning disabled, is what a press shows. */}
        <Button disableRipple disabled={submitting} onClick={close}>
          取消
        </Button>
        <Button
          variant="contained"
          disableRipple
          disabled={submitting}
          onClick={() => dialog !== null && onSubmit(dialog)}
        >
          完成注册
        </Button>
      </ModalActions>
    </ModalShell>
  );
}
