/*
 * Draws the form for sending a message, a picture or a file, and leaves the work to its caller.
 * The typed text lives in the two TextInput objects passed in, so the operations take no
 * arguments. The section keeps no state: the snapshot brings the upload progress, and the
 * surrounding region disables the controls while busy.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import SendIcon from '@mui/icons-material/Send';
import { BoundTextField } from '../../ui/BoundTextField.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import type { TextInput } from '../../services/text_input.ts';
import type { MessagingSnapshot } from './conversation_history.ts';

/**
 * These return nothing, so an outcome or failure can't come back through them; progress returns by
 * way of the snapshot.
 */
export interface MessageOperations {
  readonly send: () => void;
  readonly pickImage: () => void;
  readonly pickFile: () => void;
}

export interface MessageSectionProps {
  readonly snapshot: Pick<MessagingSnapshot, 'uploadProgress'>;
  /**
   * The references are fixed, but the text inside changes as the user types.
   */
  readonly inputs: { readonly recipient: TextInput; readonly message: TextInput };
  readonly operations: MessageOperations;
}

/** "消息验证": a recipient, a text, the picture and file buttons, the send button and upload progress. */
export function MessageSection({ snapshot, inputs, operations }: MessageSectionProps) {
  // null means that no upload runs, while 0 is an upload just begun; the check below therefore
  // compares with null, and 0 draws an empty bar with "正在上传 0%".
  const { uploadProgress } = snapshot;
  // An ID must stay as typed, so the recipient field turns off capitals, correction and spell
  // checking. The message field starts at two lines, grows to four and then scrolls.
  return (
    <Box component="section" aria-label="消息验证">
      <Typography variant="h6" component="h2" sx={{ fontSize: '1.125rem', fontWeight: 600, mb: '12px' }}>
        消息验证
      </Typography>
      <Stack spacing="12px">
        <BoundTextField
          input={inputs.recipient}
          autoComplete="off"
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
        />
        <BoundTextField input={inputs.message} multiline minRows={2} maxRows={4} />
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <TooltipIconButton tooltip="选择图片" onClick={operations.pickImage}>
            <AddPhotoAlternateOutlinedIcon />
          </TooltipIconButton>
          <TooltipIconButton tooltip="选择文件" onClick={operations.pickFile}>
            <AttachFileIcon />
          </TooltipIconButton>
          <Box sx={{ flex: 1 }} />
          <Button variant="contained" startIcon={<SendIcon />} onClick={operations.send}>
            发送
          </Button>
        </Stack>
      </Stack>
      {uploadProgress !== null && (
        <Box sx={{ pt: '12px' }}>
          <LinearProgress variant="determinate" value={uploadProgress} aria-label="上传进度" />
          <Typography variant="body2" sx={{ pt: '4px' }}>{`正在上传 ${uploadProgress}%`}</Typography>
        </Box>
      )}
    </Box>
  );
}
