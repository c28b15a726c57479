import type { MessagingSdk } from '../../platform/messaging/messaging_sdk.ts';
import { actionMayStart, stillCurrent } from '../../services/operations.ts';
import type { TextInput } from '../../services/text_input.ts';
import { refreshConversationHistory, type ConversationHistoryHost } from './conversation_history.ts';

export const PUSH_TITLE = 'Tavrix';
export const MESSAGE_SEND_FAILED = '消息发送失败';

/** The messaging service knows no user with the recipient's ID. */
export class RecipientUnavailableException extends Error {
  constructor() {
    super('');
    this.name = 'RecipientUnavailableException';
  }
}

export interface MessageHost extends ConversationHistoryHost {
  readonly inputs: { readonly recipient: TextInput; readonly message: TextInput };
}

/** Finishes when the SDK knows a user with exactly this ID (case and blanks count). */
export async function requireRecipient(sdk: MessagingSdk, recipientID: string): Promise<void> {
  const users = await sdk.lookUpUsers([recipientID]);
  if (!users.some((user) => user.userID === recipientID)) throw new RecipientUnavailableException();
}

/**
 * Sends the typed text to the typed recipient once the SDK confirms the recipient exists, then
 * re-reads the history. Never fails outward.
 */
export async function sendMessage(host: MessageHost): Promise<void> {
  const recipient = host.inputs.recipient.text.trim();
  const text = host.inputs.message.text.trim();
  const state = host.state;
  const session = state.session;
  if (!state.loggedIn || session === null || !actionMayStart(state) || recipient === '' || text === '') return;
  host.setState({ busy: true, result: '' });
  const sdk = host._messagingSdk;
  try {
    await requireRecipient(sdk, recipient);
    if (!stillCurrent(host, session)) return;
    const message = await sdk.createTextMessage(text);
    if (!stillCurrent(host, session)) return;
    await sdk.send({
      message,
      offlinePushInfo: { title: PUSH_TITLE, desc: text },
      receiverID: recipient,
      groupID: '',
      isOnlineOnly: false,
    });
    if (!stillCurrent(host, session)) return;
    await refreshConversationHistory(host);
    if (!stillCurrent(host, session)) return;
    host.inputs.message.clear();
    host._setResult(`已发送给 ${recipient}`);
  } catch {
    if (stillCurrent(host, session)) host._setResult(MESSAGE_SEND_FAILED, 'failure');
  } finally {
    if (stillCurrent(host, session)) host.setState({ busy: false });
  }
}
