import { HttpClient, type FetchFunction } from '../http.ts';
import { cryptoRandom, type SecureRandom } from '../random.ts';
import { systemTimers, type Timers } from '../timers.ts';
import { AttachmentUploads } from './attachment_upload.ts';
import { CatchUp } from './catch_up.ts';
import { Connection, type WebSocketFactory, type WebSocketLike } from './connection.ts';
import { sdkError, SdkErrorCode } from './errors.ts';
import { MessageSender, type SendTransport } from './message_sender.ts';
import {
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_PICTURE,
  CONTENT_TYPE_TEXT,
  type AdvancedMessageListener,
  type ConversationListener,
  type HistoryQuery,
  type MessagingConnectionListener,
  type MessagingConversation,
  type MessagingHistory,
  type MessagingInitOptions,
  type MessagingMessage,
  type MessagingSdk,
  type PublicUserInfo,
  type SendOptions,
  type SendProgressListener,
} from './messaging_sdk.ts';
import { ReconnectBackoff } from './reconnect_backoff.ts';
import { MessagingServiceApi, segment } from './service_api.ts';
import { xhrUpload, type UploadFunction } from './upload.ts';
import {
  conversationOf,
  fieldOf,
  invalidResponse,
  isJsonObject,
  listOf,
  messageOf,
  optionalText,
  syncPageOf,
  type JsonObject,
} from './wire.ts';

export { CONNECT_TIMEOUT_MS, type WebSocketFactory, type WebSocketLike } from './connection.ts';
export { SdkErrorCode } from './errors.ts';
export { HEARTBEAT_INTERVAL_MS, HEARTBEAT_TIMEOUT_MS } from './heartbeat.ts';
export { RECONNECT_DELAYS_MS, RECONNECT_JITTER } from './reconnect_backoff.ts';
export { REQUEST_TIMEOUT_MS } from './service_api.ts';
export { SYNC_PAGE_SIZE } from './catch_up.ts';
export { UPLOAD_TIMEOUT_MS } from './attachment_upload.ts';

/** Where the bytes of a picture or file message come from, by the path it was created with. */
export interface AttachmentFileSource {
  /** The file at this path, or null when there is none. */
  open(path: string): Promise<Blob | null>;
}

export interface MessagingClientOptions {
  readonly files: AttachmentFileSource;
  /** Opens a WebSocket; the browser's own by default (Node has none: tests hand in `ws`). */
  readonly webSocket?: WebSocketFactory;
  /** Uploads attachments with progress; XMLHttpRequest by default. */
  readonly upload?: UploadFunction;
  readonly fetch?: FetchFunction;
  readonly timers?: Timers;
  readonly random?: SecureRandom;
  /** Multiplies every wait; tests shrink them with it. */
  readonly timeoutScale?: number;
  /** Waits before each reconnection attempt after a lost connection; the last one repeats. */
  readonly reconnectDelaysMs?: readonly number[];
  /** The share of each reconnection wait that is random (0 to 1), so that clients spread out. */
  readonly reconnectJitter?: number;
  /**
   * The heartbeat's interval and bound; not shrunk by `timeoutScale`, so that a test process
   * busy for a moment does not take its own stall for a broken link.
   */
  readonly heartbeat?: { readonly intervalMs: number; readonly timeoutMs: number };
  /** Whether a plain http/ws address may carry the token; loopback and the page's own host by default. */
  readonly allowPlainTransport?: (url: URL) => boolean;
}

/**
 * The sign-in request and the first connection each wait this long: past the page's own 15 s wait
 * for the messaging sign-in, so that the page's time-out text is what the member reads, and still
 * bounded, so that a stalled service never holds a sign-in for ever.
 */
export const SIGN_IN_TIMEOUT_MS = 20_000;
/** How long sign-out waits for the service to end the token; it ends here whatever the answer. */
export const REVOKE_TIMEOUT_MS = 3_000;

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|.+\.localhost)$/i;

function defaultAllowPlainTransport(url: URL): boolean {
  if (LOOPBACK.test(url.hostname)) return true;
  // The page itself came over plain http from this host: the token is no worse off than the password.
  const page = (globalThis as { location?: { protocol?: string; hostname?: string } }).location;
  return page?.protocol === 'http:' && page.hostname === url.hostname;
}

function parseAddress(text: string, schemes: readonly string[]): URL | null {
  try {
    const url = new URL(text);
    return schemes.includes(url.protocol) && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

interface Initialised {
  readonly api: MessagingServiceApi;
  readonly connection: Connection;
}

interface Account {
  readonly userID: string;
  readonly token: string;
}

/**
 * The messaging SDK over the messaging service: HTTP at the API address for reads and sends, one
 * WebSocket at the WebSocket address for the connection state and the events. Sign-in checks the
 * token at the service, then connects. The connection finds a link that died silently and
 * re-establishes a lost one; what arrived meanwhile is caught up and raised as new-message events,
 * each message once; sends that ended without an answer go out again under their first ID. The
 * token lives in memory only.
 */
export class MessagingClient implements MessagingSdk {
  private readonly _files: AttachmentFileSource;
  private readonly _webSocket: WebSocketFactory | null;
  private readonly _timers: Timers;
  private readonly _random: SecureRandom;
  private readonly _scale: number;
  private readonly _options: MessagingClientOptions;
  private readonly _allowPlain: (url: URL) => boolean;
  private readonly _http: HttpClient;
  private readonly _uploads: AttachmentUploads;
  private readonly _sender = new MessageSender();
  private readonly _catchUp = new CatchUp((message) => this._deliver(message));

  private _init: Initialised | null = null;
  private _account: Account | null = null;
  /** The token of a sign-in under way, until it has an account or ends. */
  private _signingInWith: string | null = null;
  /** Bumped by sign-out: work of an earlier sign-in finds it changed and stops. */
  private _generation = 0;

  private _progressListener: SendProgressListener | null = null;
  private _messageListener: AdvancedMessageListener | null = null;
  private _conversationListener: ConversationListener | null = null;

  constructor(options: MessagingClientOptions) {
    this._options = options;
    this._files = options.files;
    const browserSocket = (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
    this._webSocket =
      options.webSocket ?? (browserSocket ? (url) => new browserSocket(url) as unknown as WebSocketLike : null);
    this._timers = options.timers ?? systemTimers;
    this._random = options.random ?? cryptoRandom;
    this._scale = options.timeoutScale ?? 1;
    this._allowPlain = options.allowPlainTransport ?? defaultAllowPlainTransport;
    this._http = new HttpClient({ timers: this._timers, fetch: options.fetch });
    this._uploads = new AttachmentUploads(options.upload ?? xhrUpload, this._scale);
  }

  // Lifecycle.

  async initialize(options: MessagingInitOptions, listener: MessagingConnectionListener): Promise<boolean> {
    if (this._init !== null || this._webSocket === null) return false;
    const api = parseAddress(options.apiAddress, ['http:', 'https:']);
    const ws = parseAddress(options.wsAddress, ['ws:', 'wss:']);
    if (api === null || ws === null) return false;
    // The token travels on both; never in the clear to another machine.
    if ((api.protocol === 'http:' && !this._allowPlain(api)) || (ws.protocol === 'ws:' && !this._allowPlain(ws))) {
      return false;
    }
    const platformID = Number(options.platformID);
    if (!Number.isSafeInteger(platformID)) return false;
    const connection = new Connection({
      url: options.wsAddress,
      platformID,
      webSocket: this._webSocket,
      timers: this._timers,
      backoff: new ReconnectBackoff(this._random, this._options.reconnectDelaysMs, this._options.reconnectJitter),
      heartbeat: this._options.heartbeat,
      scale: this._scale,
      listener,
      events: {
        connected: (link, latestSeq) => {
          if (this._catchUp.resume(latestSeq)) void this._runCatchUp(connection, link);
        },
        event: (link, type, frame) => this._onEvent(link, type, frame),
        lost: (link) => this._catchUp.lost(link),
      },
    });
    this._init = {
      api: new MessagingServiceApi(options.apiAddress.replace(/\/+$/, ''), this._http, this._scale),
      connection,
    };
    return true;
  }

  async signIn(userID: string, token: string): Promise<void> {
    const init = this._requireInit();
    if (this._account !== null || this._signingInWith !== null)
      throw sdkError(SdkErrorCode.alreadySignedIn, 'already signed in');
    const generation = this._generation;
    this._signingInWith = token;
    try {
      await init.api.call(
        'POST',
        '/auth/sign-in',
        token,
        { userID, platformID: this._platformID() },
        SIGN_IN_TIMEOUT_MS,
      );
      if (generation !== this._generation) throw sdkError(SdkErrorCode.signedOut, 'signed out while signing in');
      this._account = { userID, token };
      try {
        await init.connection.open(this._account, SIGN_IN_TIMEOUT_MS);
      } catch (failure) {
        if (generation === this._generation) this._stopConnection();
        throw failure;
      }
    } finally {
      if (generation === this._generation) this._signingInWith = null;
    }
  }

  async signOut(): Promise<void> {
    // A sign-in still under way has shown its token to the service already: it ends too.
    const token = this._account?.token ?? this._signingInWith;
    this._stopConnection();
    if (token === null || this._init === null) return;
    // The service ends the token, so that a copy of it opens nothing more. Whether it answers,
    // refuses or hangs, the member is signed out here already.
    try {
      await this._init.api.call('POST', '/auth/sign-out', token, undefined, REVOKE_TIMEOUT_MS);
    } catch {
      // Nothing to do: the token still ends with its session.
    }
  }

  uninitialize(): void {
    this._stopConnection();
    this._init = null;
    this._progressListener = null;
    this._messageListener = null;
    this._conversationListener = null;
  }

  /** Ends the connection, the reconnection, the catch-up, the uploads and the account. */
  private _stopConnection(): void {
    this._generation++;
    this._signingInWith = null;
    this._init?.connection.stop();
    this._catchUp.reset();
    this._sender.reset();
    this._uploads.abortAll();
    this._account = null;
  }

  setSendProgressListener(listener: SendProgressListener): void {
    this._progressListener = listener;
  }

  async setAdvancedMessageListener(listener: AdvancedMessageListener): Promise<void> {
    this._requireInit();
    this._messageListener = listener;
  }

  async setConversationListener(listener: ConversationListener): Promise<void> {
    this._requireInit();
    this._conversationListener = listener;
  }

  // Events.

  private _onEvent(link: object, type: unknown, frame: JsonObject): void {
    try {
      if (type === 'new_message') {
        this._catchUp.live(link, messageOf(fieldOf(frame, 'message')));
      } else if (type === 'conversation_changed' && this._conversationListener) {
        this._conversationListener.onConversationChanged(listOf(frame, 'conversations', conversationOf));
      } else if (type === 'new_conversation' && this._conversationListener) {
        this._conversationListener.onNewConversation(listOf(frame, 'conversations', conversationOf));
      }
    } catch {
      // An event out of shape, or a listener that fails, is dropped; the connection goes on.
    }
  }

  private _deliver(message: MessagingMessage): void {
    try {
      this._messageListener?.onRecvNewMessage(message);
    } catch {
      // The listener's own failure does not stop the others.
    }
  }

  /** Catches up on this link; a failure counts as a broken link, and the reconnection tries again. */
  private async _runCatchUp(connection: Connection, link: object): Promise<void> {
    const outcome = await this._catchUp.run(link, async (afterSeq, count) => {
      const query = new URLSearchParams({ afterSeq: String(afterSeq), count: String(count) });
      return syncPageOf(await this._call('GET', `/sync?${query}`));
    });
    if (outcome === 'failed') connection.drop(link, 'catch-up failed');
  }

  // Requests.

  private _requireInit(): Initialised {
    if (this._init === null) throw sdkError(SdkErrorCode.notInitialized, 'the messaging SDK is not initialised');
    return this._init;
  }

  private _requireAccount(): Account {
    this._requireInit();
    if (this._account === null) throw sdkError(SdkErrorCode.notSignedIn, 'not signed in to messaging');
    return this._account;
  }

  private _platformID(): number {
    return this._init?.connection.platformID ?? 0;
  }

  /** A request of the signed-in account. */
  private _call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<JsonObject> {
    const init = this._requireInit();
    return init.api.call(method, path, this._requireAccount().token, body);
  }

  async listConversations(): Promise<MessagingConversation[]> {
    const answer = await this._call('GET', '/conversations');
    return listOf(answer, 'conversations', conversationOf);
  }

  async readHistory(query: HistoryQuery): Promise<MessagingHistory> {
    const parameters = new URLSearchParams({
      startClientMsgID: query.startClientMsgID,
      count: String(query.count),
      viewType: String(query.viewType),
    });
    const answer = await this._call('GET', `/conversations/${segment(query.conversationID)}/messages?${parameters}`);
    return { messages: listOf(answer, 'messages', messageOf, true) };
  }

  async lookUpUsers(userIDs: readonly string[]): Promise<PublicUserInfo[]> {
    const answer = await this._call('POST', '/users/lookup', { userIDs });
    return listOf(answer, 'users', (value) => {
      if (!isJsonObject(value)) throw invalidResponse();
      const userID = fieldOf(value, 'userID');
      if (typeof userID !== 'string') throw invalidResponse();
      return { userID, nickname: optionalText(value, 'nickname') };
    });
  }

  // Messages.

  private _newClientMsgID(): string {
    const bytes = this._random.nextBytes(16);
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  async createTextMessage(text: string): Promise<MessagingMessage> {
    this._requireInit();
    return {
      clientMsgID: this._newClientMsgID(),
      sendID: this._account?.userID ?? null,
      contentType: CONTENT_TYPE_TEXT,
      textContent: text,
    };
  }

  private async _openFile(path: string): Promise<Blob> {
    const file = await this._files.open(path);
    if (file === null) throw sdkError(SdkErrorCode.fileUnavailable, 'the file is not available');
    return file;
  }

  async createImageMessage(path: string): Promise<MessagingMessage> {
    this._requireInit();
    await this._openFile(path);
    return {
      clientMsgID: this._newClientMsgID(),
      sendID: this._account?.userID ?? null,
      contentType: CONTENT_TYPE_PICTURE,
      sourcePath: path,
    };
  }

  async createFileMessage(path: string, fileName: string): Promise<MessagingMessage> {
    this._requireInit();
    await this._openFile(path);
    return {
      clientMsgID: this._newClientMsgID(),
      sendID: this._account?.userID ?? null,
      contentType: CONTENT_TYPE_FILE,
      fileName,
      sourcePath: path,
    };
  }

  /**
   * Sends the message. When an earlier send of the same content to the same recipient ended
   * without knowing whether the service stored it, this one goes under that send's client message
   * ID, so that the service keeps one copy. Progress is reported under the given message's ID.
   */
  async send(options: SendOptions): Promise<MessagingMessage> {
    const init = this._requireInit();
    const account = this._requireAccount();
    const transport: SendTransport = {
      post: async (body) => messageOf(fieldOf(await this._call('POST', '/messages', body), 'message')),
      openFile: (path) => this._openFile(path),
      upload: (clientMsgID, kind, name, file) =>
        this._uploads.upload({
          api: init.api.base,
          token: account.token,
          kind,
          name,
          file,
          onProgress: (percent) => this._reportProgress(clientMsgID, percent),
        }),
      reportProgress: (clientMsgID, percent) => this._reportProgress(clientMsgID, percent),
    };
    return this._sender.send(options, transport);
  }

  private _reportProgress(clientMsgID: string, percent: number): void {
    try {
      this._progressListener?.(clientMsgID, percent);
    } catch {
      // The listener's own failure does not stop the upload.
    }
  }
}
