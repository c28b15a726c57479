import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import { CountedTextField } from '../../ui/CountedTextField.tsx';
import { useContentPerOpening } from '../../ui/drawn_ahead.ts';
import { ModalActions, ModalContent, ModalShell } from '../../ui/ModalShell.tsx';
import {
  GROUP_MEMBERS_MAX_LENGTH,
  GROUP_NAME_MAX_LENGTH,
  groupNameError,
  type GroupCreationDialogState as OpenDialog,
} from './groups_operations.ts';

export interface GroupCreationDialogProps {
  /** The open dialog from the page's snapshot, or null: the dialog is then drawn hidden. */
  readonly dialog: OpenDialog | null;
  /** Creates the group; resolves true when it was created (the page then closes the dialog). */
  readonly onSubmit: (dialog: OpenDialog, nameText: string, membersText: string) => Promise<boolean>;
  readonly onClose: (dialog: OpenDialog) => void;
}

/**
 * The "创建群组" dialog. It stays drawn while closed, hidden from sight, the keyboard and assistive
 * technology, so that opening it only shows it. Its inputs and submitting flag belong to one
 * opening: each opening starts empty, and the content of the next one is drawn while the dialog
 * is closed. The service's refusal of the last try shows at its top, since the page's result line
 * is hidden behind it.
 */
export function GroupCreationDialog({ dialog, onSubmit, onClose }: GroupCreationDialogProps) {
  const content = useContentPerOpening(dialog?.id ?? null);
  // The opening the buttons act on; a closed dialog's buttons cannot be reached.
  const opened = useRef(dialog);
  useLayoutEffect(() => {
    opened.current = dialog;
  });
  // The member opened the dialog to fill it in: the focus moves inside, to its first field.
  const nameField = useRef<HTMLInputElement>(null);
  const close = useCallback(() => {
    if (opened.current !== null) onClose(opened.current);
  }, [onClose]);
  const submit = useCallback(
    (name: string, members: string) => (opened.current === null ? null : onSubmit(opened.current, name, members)),
    [onSubmit],
  );
  return (
    <ModalShell open={dialog !== null} title="创建群组" onDismiss={close} initialFocus={nameField}>
      <GroupCreationForm
        key={content}
        nameField={nameField}
        failure={dialog?.failure}
        onSubmit={submit}
        onClose={close}
      />
    </ModalShell>
  );
}

interface GroupCreationFormProps {
  readonly nameField: RefObject<HTMLInputElement | null>;
  readonly failure: string | undefined;
  /** Null when no dialog is open. */
  readonly onSubmit: (nameText: string, membersText: string) => Promise<boolean> | null;
  readonly onClose: () => void;
}

/** The content of one opening: what was typed, the name rule's message and the submitting flag. */
const GroupCreationForm = memo(function GroupCreationForm({
  nameField,
  failure,
  onSubmit,
  onClose,
}: GroupCreationFormProps) {
  const [name, setName] = useState('');
  const [members, setMembers] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    const error = groupNameError(name);
    setNameError(error);
    if (error !== null) return;
    const created = onSubmit(name, members);
    if (created === null) return;
    setSubmitting(true);
    try {
      await created;
    } catch {
      // Errors other than the service's refusals end the creation without a message.
    } finally {
      if (mounted.current) setSubmitting(false);
    }
  };

  return (
    <form className="tx-modal__form" noValidate onSubmit={(event) => void submit(event)}>
      <ModalContent>
        {failure !== undefined && (
          <Alert severity="error" sx={{ mb: 1 }}>
            {failure}
          </Alert>
        )}
        <CountedTextField
          inputRef={nameField}
          margin="dense"
          label="群名称"
          value={name}
          onValueChange={setName}
          limit={GROUP_NAME_MAX_LENGTH}
          disabled={submitting}
          // Checked only when "创建" is pressed: the message stays until the next press.
          error={nameError !== null}
          helperText={nameError}
        />
        <Box sx={{ height: '12px' }} />
        <CountedTextField
          multiline
          minRows={2}
          maxRows={4}
          label="成员用户 ID"
          value={members}
          onValueChange={setMembers}
          limit={GROUP_MEMBERS_MAX_LENGTH}
          counter={false}
          disabled={submitting}
          helperText="多个 ID 用英文逗号分隔，可为空"
        />
      </ModalContent>
      <ModalActions>
        {/* No ripples: the dialog closing, or its buttons turning disabled, is what a press shows. */}
        <Button disableRipple disabled={submitting} onClick={onClose}>
          取消
        </Button>
        <Button type="submit" variant="contained" disableRipple startIcon={<GroupAddIcon />} disabled={submitting}>
          创建
        </Button>
      </ModalActions>
    </form>
  );
});
