import type { AppFileSystem } from '../../platform/file_system.ts';
import type { FileChooser, ImageChooser } from '../../platform/choosers.ts';
import { MessagingSdkError } from '../../platform/messaging/messaging_sdk.ts';
import { actionMayStart, stillCurrent } from '../../services/operations.ts';
import { refreshConversationHistory } from './conversation_history.ts';
import {
  FILE_EXTENSIONS,
  MediaAttachmentException,
  MediaAttachmentKind,
  MediaAttachmentPolicy,
  type MediaAttachment,
} from './media_attachment.ts';
import { PUSH_TITLE, requireRecipient, type MessageHost } from './message_operations.ts';

export const RECIPIENT_REQUIRED = '请先填写接收用户 ID';
/** The file chooser's types: the file policy's extensions without the dots, in order. */
export const FILE_CHOOSER_EXTENSIONS: readonly string[] = FILE_EXTENSIONS.map((extension) => extension.slice(1));

export interface AttachmentHost extends MessageHost {
  /**
   * The client message ID of the attachment going up. A plain member, written at once without a
   * redraw, so that progress reports arriving before the next state update already find it.
   */
  _sendingAttachmentID: string | null;
  readonly _imageChooser: ImageChooser;
  readonly _fileChooser: FileChooser;
  /** The file system the attachment policy checks chosen paths against (chosen files included). */
  readonly _attachmentFileSystem: AppFileSystem;
}

function labelOf(kind: MediaAttachmentKind): string {
  return kind === MediaAttachmentKind.image ? '图片' : '文件';
}

/** Opens the image chooser and sends the chosen picture. */
export async function pickImage(host: AttachmentHost): Promise<void> {
  const session = host.state.session;
  let path: string | null;
  try {
    path = await host._imageChooser.pickImage();
  } catch {
    return;
  }
  // A choice that comes back after the member signed out or in again belongs to nobody.
  if (!host.mounted || host.state.session !== session || path === null) return;
  await sendAttachmentPath(host, MediaAttachmentKind.image, path);
}

/** Opens the file chooser and sends the first chosen document; the others are ignored. */
export async function pickFile(host: AttachmentHost): Promise<void> {
  const session = host.state.session;
  let files;
  try {
    files = await host._fileChooser.pickFiles({
      extensions: FILE_CHOOSER_EXTENSIONS,
      allowMultiple: true,
      compressionQuality: 0,
    });
  } catch {
    return;
  }
  if (!host.mounted || host.state.session !== session) return;
  const path = files[0]?.path;
  if (!path) return;
  await sendAttachmentPath(host, MediaAttachmentKind.file, path);
}

/** Checks the recipient and the chosen file, then sends it; policy failures go to the result line. */
export async function sendAttachmentPath(host: AttachmentHost, kind: MediaAttachmentKind, path: string): Promise<void> {
  const recipient = host.inputs.recipient.text.trim();
  const state = host.state;
  const session = state.session;
  if (!state.loggedIn || session === null || recipient === '') {
    host._setResult(RECIPIENT_REQUIRED, 'failure');
    return;
  }
  const policy = new MediaAttachmentPolicy(host._attachmentFileSystem);
  let attachment: MediaAttachment;
  try {
    attachment = kind === MediaAttachmentKind.file ? await policy.file(path) : await policy.image(path);
  } catch (error) {
    if (error instanceof MediaAttachmentException && stillCurrent(host, session))
      host._setResult(error.message, 'failure');
    return;
  }
  if (!stillCurrent(host, session)) return;
  await sendAttachment(host, recipient, attachment);
}

function failureText(error: unknown): string {
  return error instanceof MessagingSdkError && typeof error.code === 'string' && error.code !== ''
    ? `媒体发送失败（SDK ${error.code}）`
    : '媒体发送失败（未知 SDK 错误）';
}

/** Creates and sends the picture or file message with upload progress. Never fails outward. */
export async function sendAttachment(
  host: AttachmentHost,
  recipient: string,
  attachment: MediaAttachment,
): Promise<void> {
  const state = host.state;
  const session = state.session;
  if (session === null || !actionMayStart(state)) return;
  host._sendingAttachmentID = null;
  host.setState({ busy: true, result: '', uploadProgress: 0, sendingAttachmentID: null });
  const sdk = host._messagingSdk;
  const label = labelOf(attachment.kind);
  try {
    await requireRecipient(sdk, recipient);
    if (!stillCurrent(host, session)) return;
    const message =
      attachment.kind === MediaAttachmentKind.file
        ? await sdk.createFileMessage(attachment.path, attachment.name)
        : await sdk.createImageMessage(attachment.path);
    if (!stillCurrent(host, session)) return;
    host._sendingAttachmentID = message.clientMsgID;
    await sdk.send({
      message,
      offlinePushInfo: { title: PUSH_TITLE, desc: `[${label}]` },
      receiverID: recipient,
      groupID: '',
      isOnlineOnly: false,
    });
    if (!stillCurrent(host, session)) return;
    await refreshConversationHistory(host);
    if (!stillCurrent(host, session)) return;
    host._setResult(`已发送${label}给 ${recipient}`);
  } catch (error) {
    if (stillCurrent(host, session)) host._setResult(failureText(error), 'failure');
  } finally {
    if (stillCurrent(host, session)) {
      host._sendingAttachmentID = null;
      host.setState({ busy: false, uploadProgress: null, sendingAttachmentID: null });
    }
  }
}

/** A send-progress report: shown only for the attachment going up, clamped to 0..100. */
export function handleSendProgress(host: AttachmentHost, clientMsgID: string, progress: number): void {
  const sending = host._sendingAttachmentID;
  if (!host.mounted || sending === null || clientMsgID !== sending || !Number.isFinite(progress)) return;
  const percent = Math.min(100, Math.max(0, Math.round(progress)));
  host.setState({ uploadProgress: percent, sendingAttachmentID: sending });
}
