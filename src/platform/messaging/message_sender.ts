import { sdkError, SdkErrorCode, outcomeUnknown, ServiceRefusal } from './errors.ts';
import {
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_PICTURE,
  CONTENT_TYPE_TEXT,
  type MessagingMessage,
  type SendOptions,
} from './messaging_sdk.ts';
import { attachmentDigest, contentKey, SentMessageMemory } from './resend.ts';

/** What one send needs from the rest of the client. */
export interface SendTransport {
  /** POST /messages with this body; the stored message. */
  post(body: Readonly<Record<string, unknown>>): Promise<MessagingMessage>;
  /** The bytes at the path of a picture or file message; fails when there are none. */
  openFile(path: string): Promise<Blob>;
  /** Uploads the bytes, reporting progress under this client message ID; the attachment ID. */
  upload(clientMsgID: string, kind: 'image' | 'file', name: string, file: Blob): Promise<string>;
  reportProgress(clientMsgID: string, percent: number): void;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).trim();
}

/**
 * Sends messages, each once at the service. When an earlier send of the same content to the same
 * recipient ended without knowing whether the service stored it, the next one goes under that
 * send's client message ID (and names its upload, when its bytes went up), so that the service
 * keeps one copy. Progress is always reported under the ID of the message the caller holds.
 */
export class MessageSender {
  private readonly _sent = new SentMessageMemory();
  /** Bumped by `reset`: a send of the account before finds it changed and leaves the memory alone. */
  private _epoch = 0;

  /** How many sends are left unsettled. */
  get unsettled(): number {
    return this._sent.size;
  }

  /** Another account, or none: nothing of the last one carries over. */
  reset(): void {
    this._epoch++;
    this._sent.clear();
  }

  async send(options: SendOptions, transport: SendTransport): Promise<MessagingMessage> {
    const epoch = this._epoch;
    const { message } = options;
    const body: Record<string, unknown> = { contentType: message.contentType };
    let content: () => Promise<string>;
    let upload: (() => Promise<string>) | null = null;
    if (message.contentType === CONTENT_TYPE_TEXT) {
      const text = message.textContent ?? '';
      body.textContent = text;
      content = async () => text;
    } else if (message.contentType === CONTENT_TYPE_PICTURE || message.contentType === CONTENT_TYPE_FILE) {
      const path = message.sourcePath;
      if (!path) throw sdkError(SdkErrorCode.invalidArgument, 'an attachment message needs its path');
      const file = await transport.openFile(path);
      const isFile = message.contentType === CONTENT_TYPE_FILE;
      const name = isFile ? (message.fileName ?? baseName(path)) : baseName(path);
      if (isFile) body.fileName = name;
      // The same picture chosen again has a new path: its bytes tell it apart, read only when needed.
      let digest: Promise<string> | null = null;
      content = () => (digest ??= attachmentDigest(file).then((bytes) => JSON.stringify([name, file.size, bytes])));
      upload = () => transport.upload(message.clientMsgID, isFile ? 'file' : 'image', name, file);
    } else {
      throw sdkError(SdkErrorCode.invalidArgument, 'only text, picture and file messages can be sent');
    }
    const key = async () =>
      contentKey({
        receiverID: options.receiverID,
        groupID: options.groupID,
        contentType: message.contentType,
        content: await content(),
      });
    const earlier = this._sent.size > 0 ? this._sent.earlier(await key()) : undefined;
    const clientMsgID = earlier?.clientMsgID ?? message.clientMsgID;
    body.clientMsgID = clientMsgID;
    body.receiverID = options.receiverID;
    body.groupID = options.groupID;
    body.isOnlineOnly = options.isOnlineOnly;
    body.offlinePushInfo = { title: options.offlinePushInfo.title, desc: options.offlinePushInfo.desc };
    let sent: MessagingMessage;
    try {
      if (upload && earlier?.attachmentID) {
        // The bytes went up with the first attempt: the service has them already.
        body.attachmentID = earlier.attachmentID;
        transport.reportProgress(message.clientMsgID, 100);
        try {
          sent = await transport.post(body);
        } catch (failure) {
          if (!(failure instanceof ServiceRefusal && failure.code === 'attachment_not_found')) throw failure;
          body.attachmentID = await upload();
          sent = await transport.post(body);
        }
      } else {
        if (upload) body.attachmentID = await upload();
        sent = await transport.post(body);
      }
    } catch (failure) {
      if (epoch === this._epoch && (body.attachmentID !== undefined || !upload)) {
        // Only a failure once the message went out leaves its outcome open; one before (an upload
        // that failed) leaves any earlier attempt as it was.
        const sentKey = await key().catch(() => null);
        if (sentKey !== null && epoch === this._epoch) {
          const attachmentID = typeof body.attachmentID === 'string' ? body.attachmentID : null;
          if (outcomeUnknown(failure)) this._sent.unsettled(sentKey, clientMsgID, attachmentID);
          else this._sent.settled(sentKey);
        }
      }
      throw failure;
    }
    if (this._sent.size > 0) {
      const sentKey = await key();
      if (epoch === this._epoch) this._sent.settled(sentKey);
    }
    return sent;
  }
}
