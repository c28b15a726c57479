import type { SessionSnapshot } from '../auth/session_state.ts';
import type { MessagingConversation, MessagingMessage, MessagingSdk } from '../../platform/messaging/messaging_sdk.ts';
import { CONTENT_TYPE_FILE, CONTENT_TYPE_PICTURE } from '../../platform/messaging/messaging_sdk.ts';
import { stillCurrent, type OperationHost } from '../../services/operations.ts';

export const HISTORY_LOAD_FAILED = '本地会话历史加载失败';
export const UNKNOWN_SENDER = '未知用户';
/** Conversations read per refresh, messages read per conversation, rows kept. */
export const HISTORY_CONVERSATIONS = 10;
export const HISTORY_MESSAGES = 10;
export const HISTORY_ROWS = 20;

/** One row of the local history: a message with its conversation's title and unread count. */
export class ConversationHistoryEntry {
  constructor(
    readonly title: string,
    readonly sender: string,
    readonly preview: string,
    readonly unreadCount: number,
  ) {
    Object.freeze(this);
  }
}

/** The members the messaging operations read and write. */
export interface MessagingSnapshot extends SessionSnapshot {
  readonly result: string;
  readonly conversations: readonly ConversationHistoryEntry[];
  readonly conversationsLoading: boolean;
  readonly uploadProgress: number | null;
  readonly sendingAttachmentID: string | null;
}

export interface ConversationHistoryHost extends OperationHost<MessagingSnapshot> {
  /** The SDK has been initialised by this page; a plain member, set without a redraw. */
  readonly _sdkReady: boolean;
  readonly _messagingSdk: MessagingSdk;
}

/** The display name, else the peer, else the group, else the conversation ID. */
export function conversationTitle(conversation: MessagingConversation): string {
  for (const value of [conversation.showName, conversation.userID, conversation.groupID]) {
    if (value) return value;
  }
  return conversation.conversationID;
}

/** The trimmed text, else a short stand-in for pictures, files and other kinds. */
export function messagePreview(message: MessagingMessage): string {
  const text = (message.textContent ?? '').trim();
  if (text !== '') return text;
  if (message.contentType === CONTENT_TYPE_PICTURE) return '[图片]';
  if (message.contentType !== CONTENT_TYPE_FILE) return '[非文本消息]';
  const name = (message.fileName ?? '').trim();
  return name === '' ? '[文件]' : `[文件] ${name}`;
}

function unreadCountOf(conversation: MessagingConversation): number {
  const count = conversation.unreadCount;
  if (!Number.isSafeInteger(count)) throw new TypeError('a conversation without an unread count');
  return count;
}

/**
 * Re-reads the local history: the first conversations one after another, their newest messages,
 * and keeps the last rows collected, the very last first. A refresh asked for while one runs is
 * dropped. Never fails outward: any failure keeps the old list and says so on the result line.
 */
export async function refreshConversationHistory(host: ConversationHistoryHost): Promise<void> {
  const state = host.state;
  const session = state.session;
  if (!host._sdkReady || !state.loggedIn || session === null || state.conversationsLoading) return;
  host.setState({ conversationsLoading: true });
  const sdk = host._messagingSdk;
  try {
    const conversations = await sdk.listConversations();
    if (!stillCurrent(host, session)) return;
    const collected: ConversationHistoryEntry[] = [];
    for (const conversation of conversations.slice(0, HISTORY_CONVERSATIONS)) {
      const history = await sdk.readHistory({
        conversationID: conversation.conversationID,
        startClientMsgID: '',
        count: HISTORY_MESSAGES,
        viewType: 0,
      });
      if (!stillCurrent(host, session)) return;
      const title = conversationTitle(conversation);
      const unreadCount = unreadCountOf(conversation);
      for (const message of history.messages ?? []) {
        const sender = message.sendID ? message.sendID : UNKNOWN_SENDER;
        collected.push(new ConversationHistoryEntry(title, sender, messagePreview(message), unreadCount));
      }
    }
    host.setState({ conversations: collected.reverse().slice(0, HISTORY_ROWS) });
  } catch {
    if (stillCurrent(host, session)) host._setResult(HISTORY_LOAD_FAILED, 'failure');
  } finally {
    if (stillCurrent(host, session)) host.setState({ conversationsLoading: false });
  }
}
