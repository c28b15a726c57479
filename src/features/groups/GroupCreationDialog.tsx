import { useEffect, useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import { CountedTextField } from '../../ui/CountedTextField.tsx';
import {
  GROUP_MEMBERS_MAX_LENGTH,
  GROUP_NAME_MAX_LENGTH,
  groupNameError,
  type GroupCreationDialogState as OpenDialog,
} from './groups_operations.ts';

export interface GroupCreationDialogProps {
  /** The open dialog from the page's snapshot, or null. */
  readonly dialog: OpenDialog | null;
  /** Creates the group; resolves true when it was created (the page then closes the dialog). */
  readonly onSubmit: (dialog: OpenDialog, nameText: string, membersText: string) => Promise<boolean>;
  readonly onClose: (dialog: OpenDialog) => void;
}

/**
 * The "创建群组" dialog. Its inputs and submitting flag live only while it is open: each opening
 * starts empty, and closing, however it happens, drops them. The service's refusal of the last try
 * shows at its top, since the page's result line is hidden behind it.
 */
export function GroupCreationDialog({ dialog, onSubmit, onClose }: GroupCreationDialogProps) {
  if (dialog === null) return null;
  return <OpenGroupCreationDialog key={dialog.id} dialog={dialog} onSubmit={onSubmit} onClose={onClose} />;
}

function OpenGroupCreationDialog({
  dialog,
  onSubmit,
  onClose,
}: GroupCreationDialogProps & { readonly dialog: OpenDialog }) {
  const [name, setName] = useState('');
  const [members, setMembers] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (submitting) return;
    const error = groupNameError(name);
    setNameError(error);
    if (error !== null) return;
    setSubmitting(true);
    try {
      await onSubmit(dialog, name, members);
    } catch {
      // Errors other than the service's refusals end the creation without a message.
    } finally {
      if (open.current) setSubmitting(false);
    }
  };

  return (
    <Dialog open fullWidth maxWidth="xs" onClose={() => onClose(dialog)}>
      <form noValidate onSubmit={(event) => void submit(event)}>
        <DialogTitle>创建群组</DialogTitle>
        <DialogContent>
          {dialog.failure !== undefined && (
            <Alert severity="error" sx={{ mb: 1 }}>
              {dialog.failure}
            </Alert>
          )}
          <CountedTextField
            // The member opened the dialog to fill it in: a modal dialog moves the focus inside, to
            // its first field.
            // eslint-disable-next-line jsx-a11y/no-autofocus
            autoFocus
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
        </DialogContent>
        <DialogActions>
          <Button disabled={submitting} onClick={() => onClose(dialog)}>
            取消
          </Button>
          <Button type="submit" variant="contained" startIcon={<GroupAddIcon />} disabled={submitting}>
            创建
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
