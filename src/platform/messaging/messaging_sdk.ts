/**
 * The messaging SDK as the app uses it: exactly the operations the page calls. One instance serves
 * the whole process. `MessagingClient` (messaging_client.ts) talks to the messaging service over
 * HTTP and a WebSocket; `FakeMessagingSdk` (src/testing) stands in for it in controller tests.
 */

/** The six connection callbacks; they follow the state of the WebSocket. */
export interface MessagingConnectionListener {
  onConnecting(): void;
  onConnectSuccess(): void;
  onConnectFailed(code: number, message: string): void;
  /** The service says the same account signed in elsewhere. */
  onKickedOffline(): void;
  onTokenExpired(): void;
  onTokenInvalid(): void;
}

export interface MessagingInitOptions {
  readonly platformID: number | bigint;
  /** HTTP address of the messaging service (the session's "apiURL"). */
  readonly apiAddress: string;
  /** WebSocket address of the messaging service (the session's "wsURL"). */
  readonly wsAddress: string;
  /** The SDK's own data directory in the app's storage. */
  readonly dataDirectory: string;
  /** Fixed settings: 2, off, off, off, none. */
  readonly logLevel: number;
  readonly compression: boolean;
  readonly encryption: boolean;
  readonly logToStandardOutput: boolean;
  readonly logFilePath: string | null;
}

/** Content types of messages. */
export const CONTENT_TYPE_TEXT = 101;
export const CONTENT_TYPE_PICTURE = 102;
export const CONTENT_TYPE_FILE = 105;

export interface MessagingConversation {
  readonly conversationID: string;
  readonly showName?: string | null;
  /** The peer's user ID for a one-to-one conversation. */
  readonly userID?: string | null;
  readonly groupID?: string | null;
  readonly unreadCount: number;
}

export interface MessagingMessage {
  /** Made by the client when it creates the message. */
  readonly clientMsgID: string;
  /** Given by the service when it stores the message. */
  readonly serverMsgID?: string | null;
  readonly sendID?: string | null;
  readonly contentType: number;
  /** Only text messages have it. */
  readonly textContent?: string | null;
  /** Only file messages have it. */
  readonly fileName?: string | null;
  /** Picture and file messages: where the attachment lies before it is sent. */
  readonly sourcePath?: string | null;
  readonly sendTime?: number | null;
  /**
   * The message's place in the service's sequence (strictly increasing across the service); only
   * stored messages have one. A catch-up after a lost connection resumes from the highest seen.
   */
  readonly seq?: number | null;
}

export interface MessagingHistory {
  readonly messages?: readonly MessagingMessage[] | null;
}

export interface PublicUserInfo {
  readonly userID: string;
  readonly nickname?: string | null;
}

export interface OfflinePushInfo {
  readonly title: string;
  readonly desc: string;
}

export interface HistoryQuery {
  readonly conversationID: string;
  /** "" reads from the newest message. */
  readonly startClientMsgID: string;
  readonly count: number;
  /** 0 is the ordinary history. */
  readonly viewType: number;
}

export interface SendOptions {
  readonly message: MessagingMessage;
  readonly offlinePushInfo: OfflinePushInfo;
  /** The receiver's user ID ("" for a group message). */
  readonly receiverID: string;
  /** The group ID ("" for a one-to-one message). */
  readonly groupID: string;
  readonly isOnlineOnly: boolean;
}

export interface AdvancedMessageListener {
  /** A message for the member, pushed live or caught up after a reconnection; each message once. */
  onRecvNewMessage(message: MessagingMessage): void;
}

export interface ConversationListener {
  onConversationChanged(conversations: readonly MessagingConversation[]): void;
  onNewConversation(conversations: readonly MessagingConversation[]): void;
}

export type SendProgressListener = (clientMsgID: string, progress: number) => void;

/** A failure reported by the SDK or the service, with its error code as text. */
export class MessagingSdkError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'MessagingSdkError';
  }
}

export interface MessagingSdk {
  /** Answers true when initialisation succeeded; anything else is a refusal. */
  initialize(options: MessagingInitOptions, listener: MessagingConnectionListener): Promise<boolean>;
  signIn(userID: string, token: string): Promise<void>;
  signOut(): Promise<void>;
  uninitialize(): void;
  setSendProgressListener(listener: SendProgressListener): void;
  setAdvancedMessageListener(listener: AdvancedMessageListener): Promise<void>;
  setConversationListener(listener: ConversationListener): Promise<void>;
  listConversations(): Promise<MessagingConversation[]>;
  readHistory(query: HistoryQuery): Promise<MessagingHistory>;
  lookUpUsers(userIDs: readonly string[]): Promise<PublicUserInfo[]>;
  createTextMessage(text: string): Promise<MessagingMessage>;
  createImageMessage(path: string): Promise<MessagingMessage>;
  createFileMessage(path: string, fileName: string): Promise<MessagingMessage>;
  /**
   * Sends the message. After an earlier send of the same content to the same recipient failed
   * without knowing whether it was stored, the SDK sends it under that send's client message ID,
   * so that the service keeps one copy.
   */
  send(options: SendOptions): Promise<MessagingMessage>;
}
