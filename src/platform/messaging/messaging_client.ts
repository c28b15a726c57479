import { HttpClient, HttpConnectionError, HttpTimeoutError, type FetchFunction } from '../http.ts';
import { cryptoRandom, type SecureRandom } from '../random.ts';
import { systemTimers, type TimerHandle, type Timers } from '../timers.ts';
import {
  CONTENT_TYPE_FILE,
  CONTENT_TYPE_PICTURE,
  CONTENT_TYPE_TEXT,
  MessagingSdkError,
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
import { xhrUpload, type UploadFunction, type UploadResponse } from './upload.ts';

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code: number; readonly reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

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
  /** Whether a plain http/ws address may carry the token; loopback and the page's own host by default. */
  readonly allowPlainTransport?: (url: URL) => boolean;
}

export const REQUEST_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * The sign-in request and the first connection each wait this long: past the page's own 15 s wait
 * for the messaging sign-in, so that the page's time-out text is what the member reads, and still
 * bounded, so that a stalled service never holds a sign-in for ever.
 */
export const SIGN_IN_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 300_000;
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];

/** Error codes of the client itself, for failures that the service did not name. */
export const SdkErrorCode = {
  notInitialized: 'not_initialized',
  notSignedIn: 'not_signed_in',
  alreadySignedIn: 'already_signed_in',
  signedOut: 'signed_out',
  timeout: 'timeout',
  network: 'network_error',
  connectFailed: 'connect_failed',
  invalidResponse: 'invalid_response',
  invalidArgument: 'invalid_argument',
  fileUnavailable: 'file_unavailable',
  kickedOffline: 'kicked_offline',
  tokenExpired: 'token_expired',
  tokenInvalid: 'token_invalid',
} as const;

// Close codes the service ends a connection with.
const CLOSE_KICKED_OFFLINE = 4001;
const CLOSE_TOKEN_EXPIRED = 4002;
const CLOSE_TOKEN_INVALID = 4003;

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\]|.+\.localhost)$/i;

function defaultAllowPlainTransport(url: URL): boolean {
  if (LOOPBACK.test(url.hostname)) return true;
  // The page itself came over plain http from this host: the token is no worse off than the password.
  const page = (globalThis as { location?: { protocol?: string; hostname?: string } }).location;
  return page?.protocol === 'http:' && page.hostname === url.hostname;
}

function error(code: string, message: string = code): MessagingSdkError {
  return new MessagingSdkError(code, message);
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(what: string): MessagingSdkError {
  return error(SdkErrorCode.invalidResponse, `the messaging service answered ${what} out of shape`);
}

function optionalString(record: JsonRecord, key: string, what: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(what);
  return value;
}

function conversationOf(value: unknown): MessagingConversation {
  if (!isRecord(value)) throw invalid('a conversation');
  const { conversationID, unreadCount } = value;
  if (typeof conversationID !== 'string' || conversationID === '') throw invalid('a conversation');
  if (typeof unreadCount !== 'number' || !Number.isSafeInteger(unreadCount) || unreadCount < 0) {
    throw invalid('a conversation');
  }
  return {
    conversationID,
    showName: optionalString(value, 'showName', 'a conversation'),
    userID: optionalString(value, 'userID', 'a conversation'),
    groupID: optionalString(value, 'groupID', 'a conversation'),
    unreadCount,
  };
}

function messageOf(value: unknown): MessagingMessage {
  if (!isRecord(value)) throw invalid('a message');
  const { clientMsgID, contentType, sendTime } = value;
  if (typeof clientMsgID !== 'string' || clientMsgID === '') throw invalid('a message');
  if (typeof contentType !== 'number' || !Number.isSafeInteger(contentType)) throw invalid('a message');
  if (sendTime !== undefined && sendTime !== null && typeof sendTime !== 'number') throw invalid('a message');
  return {
    clientMsgID,
    sendID: optionalString(value, 'sendID', 'a message'),
    contentType,
    textContent: optionalString(value, 'textContent', 'a message'),
    fileName: optionalString(value, 'fileName', 'a message'),
    sendTime: typeof sendTime === 'number' ? sendTime : null,
  };
}

function listOf<T>(answer: JsonRecord, key: string, build: (value: unknown) => T, absentIsEmpty = false): T[] {
  const value = answer[key];
  if ((value === undefined || value === null) && absentIsEmpty) return [];
  if (!Array.isArray(value)) throw invalid(`"${key}"`);
  return value.map(build);
}

/** A path segment from data, percent-encoded so that it stays one segment. */
function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw error(SdkErrorCode.invalidArgument, `${JSON.stringify(value)} cannot name a resource`);
  }
  return encodeURIComponent(value);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).trim();
}

function parseAddress(text: string, schemes: readonly string[]): URL | null {
  try {
    const url = new URL(text);
    return schemes.includes(url.protocol) && url.hostname !== '' ? url : null;
  } catch {
    return null;
  }
}

function frameOf(data: unknown): JsonRecord | null {
  const text = typeof data === 'string' ? data : data instanceof Uint8Array ? new TextDecoder().decode(data) : null;
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

interface Initialised {
  readonly api: string;
  readonly ws: string;
  readonly platformID: number;
  readonly listener: MessagingConnectionListener;
}

interface Account {
  readonly userID: string;
  readonly token: string;
}

/**
 * The messaging SDK over the messaging service: HTTP at the API address for reads and sends, one
 * WebSocket at the WebSocket address for the connection state and the events. Sign-in checks the
 * token at the service, then connects; a lost connection is re-established after a wait, except
 * when the service put it offline or ended its token. The token lives in memory only.
 */
export class MessagingClient implements MessagingSdk {
  private readonly _files: AttachmentFileSource;
  private readonly _webSocket: WebSocketFactory | null;
  private readonly _upload: UploadFunction;
  private readonly _timers: Timers;
  private readonly _random: SecureRandom;
  private readonly _scale: number;
  private readonly _reconnectDelays: readonly number[];
  private readonly _allowPlain: (url: URL) => boolean;
  private readonly _http: HttpClient;

  private _init: Initialised | null = null;
  private _account: Account | null = null;
  private _signingIn = false;
  /** Bumped by sign-out: work of an earlier sign-in finds it changed and stops. */
  private _generation = 0;
  private _socket: WebSocketLike | null = null;
  private _connected = false;
  private _pendingConnect: ((failure?: MessagingSdkError) => void) | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _reconnectAttempt = 0;
  private readonly _uploads = new Set<AbortController>();

  private _progressListener: SendProgressListener | null = null;
  private _messageListener: AdvancedMessageListener | null = null;
  private _conversationListener: ConversationListener | null = null;

  constructor(options: MessagingClientOptions) {
    this._files = options.files;
    const browserSocket = (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
    this._webSocket =
      options.webSocket ?? (browserSocket ? (url) => new browserSocket(url) as unknown as WebSocketLike : null);
    this._upload = options.upload ?? xhrUpload;
    this._timers = options.timers ?? systemTimers;
    this._random = options.random ?? cryptoRandom;
    this._scale = options.timeoutScale ?? 1;
    this._reconnectDelays = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    this._allowPlain = options.allowPlainTransport ?? defaultAllowPlainTransport;
    this._http = new HttpClient({ timers: this._timers, fetch: options.fetch });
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
    this._init = { api: options.apiAddress.replace(/\/+$/, ''), ws: options.wsAddress, platformID, listener };
    return true;
  }

  async signIn(userID: string, token: string): Promise<void> {
    const init = this._requireInit();
    if (this._account !== null || this._signingIn) throw error(SdkErrorCode.alreadySignedIn, 'already signed in');
    const generation = this._generation;
    this._signingIn = true;
    try {
      await this._call('POST', '/auth/sign-in', { userID, platformID: init.platformID }, token, SIGN_IN_TIMEOUT_MS);
      if (generation !== this._generation) throw error(SdkErrorCode.signedOut, 'signed out while signing in');
      this._account = { userID, token };
      try {
        await this._connect(generation, SIGN_IN_TIMEOUT_MS);
      } catch (failure) {
        if (generation === this._generation) this._stopConnection();
        throw failure;
      }
    } finally {
      if (generation === this._generation) this._signingIn = false;
    }
  }

  async signOut(): Promise<void> {
    this._stopConnection();
  }

  uninitialize(): void {
    this._stopConnection();
    this._init = null;
    this._progressListener = null;
    this._messageListener = null;
    this._conversationListener = null;
  }

  /** Ends the connection, the reconnection, the uploads and the account. */
  private _stopConnection(): void {
    this._generation++;
    this._signingIn = false;
    if (this._reconnectTimer !== null) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnectAttempt = 0;
    const socket = this._socket;
    this._socket = null;
    this._connected = false;
    socket?.close(1000, 'signed_out');
    const pending = this._pendingConnect;
    this._pendingConnect = null;
    pending?.(error(SdkErrorCode.signedOut, 'signed out'));
    for (const upload of this._uploads) upload.abort();
    this._uploads.clear();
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

  // The connection.

  private _notify(call: (listener: MessagingConnectionListener) => void): void {
    const listener = this._init?.listener;
    if (!listener) return;
    try {
      call(listener);
    } catch {
      // A listener's own failure must not break the connection.
    }
  }

  /** Opens the WebSocket and authenticates; settles when the service accepts or refuses. */
  private _connect(generation: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
    const init = this._requireInit();
    const account = this._account;
    if (account === null || this._webSocket === null) return Promise.reject(error(SdkErrorCode.notSignedIn));
    this._notify((listener) => listener.onConnecting());
    let socket: WebSocketLike;
    try {
      socket = this._webSocket(init.ws);
    } catch (cause) {
      this._notify((listener) => listener.onConnectFailed(0, String(cause)));
      return Promise.reject(error(SdkErrorCode.connectFailed, 'cannot open the connection'));
    }
    this._socket = socket;
    this._connected = false;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (failure?: MessagingSdkError) => {
        if (settled) return;
        settled = true;
        this._timers.clearTimeout(timer);
        if (this._pendingConnect === settle) this._pendingConnect = null;
        if (failure) reject(failure);
        else resolve();
      };
      this._pendingConnect = settle;
      const timer = this._timers.setTimeout(() => {
        if (this._socket !== socket) return;
        this._socket = null;
        socket.close(1000, 'connect_timeout');
        this._notify((listener) => listener.onConnectFailed(0, 'connection timed out'));
        settle(error(SdkErrorCode.timeout, 'the connection timed out'));
      }, timeoutMs * this._scale);

      socket.onopen = () => {
        if (this._socket !== socket) return;
        socket.send(
          JSON.stringify({ type: 'auth', userID: account.userID, token: account.token, platformID: init.platformID }),
        );
      };
      socket.onerror = () => {
        // The close that follows says what happened.
      };
      socket.onmessage = (event) => {
        if (this._socket !== socket) return;
        const frame = frameOf(event.data);
        if (frame) this._onFrame(socket, frame, settle);
      };
      socket.onclose = (event) => {
        if (this._socket !== socket) return;
        this._socket = null;
        const wasConnected = this._connected;
        this._connected = false;
        if (this._endedBy(event.code, settle)) return;
        this._notify((listener) => listener.onConnectFailed(event.code, event.reason || 'connection closed'));
        if (!settled) settle(error(SdkErrorCode.connectFailed, event.reason || 'the connection closed'));
        else if (wasConnected) this._scheduleReconnect(generation);
      };
    });
  }

  /** The service ended the connection for good: another sign-in, or the token. */
  private _endedBy(code: number | string, settle: (failure?: MessagingSdkError) => void): boolean {
    switch (code) {
      case CLOSE_KICKED_OFFLINE:
      case 'kicked_offline':
        this._notify((listener) => listener.onKickedOffline());
        settle(error(SdkErrorCode.kickedOffline, 'the account signed in elsewhere'));
        return true;
      case CLOSE_TOKEN_EXPIRED:
      case 'token_expired':
        this._notify((listener) => listener.onTokenExpired());
        settle(error(SdkErrorCode.tokenExpired, 'the messaging token has expired'));
        return true;
      case CLOSE_TOKEN_INVALID:
      case 'token_invalid':
        this._notify((listener) => listener.onTokenInvalid());
        settle(error(SdkErrorCode.tokenInvalid, 'the messaging token is not valid'));
        return true;
      default:
        return false;
    }
  }

  private _onFrame(socket: WebSocketLike, frame: JsonRecord, settle: (failure?: MessagingSdkError) => void): void {
    const type = frame.type;
    if (type === 'connected') {
      this._connected = true;
      this._reconnectAttempt = 0;
      this._notify((listener) => listener.onConnectSuccess());
      settle();
      return;
    }
    if (type === 'kicked_offline' || type === 'token_expired' || type === 'token_invalid') {
      // Forget the socket first, so that its close is not taken for a lost connection.
      this._socket = null;
      this._connected = false;
      socket.close(1000, type);
      this._endedBy(type, settle);
      return;
    }
    try {
      if (type === 'new_message' && this._messageListener) {
        this._messageListener.onRecvNewMessage(messageOf(frame.message));
      } else if (type === 'conversation_changed' && this._conversationListener) {
        this._conversationListener.onConversationChanged(listOf(frame, 'conversations', conversationOf));
      } else if (type === 'new_conversation' && this._conversationListener) {
        this._conversationListener.onNewConversation(listOf(frame, 'conversations', conversationOf));
      }
    } catch {
      // An event out of shape, or a listener that fails, is dropped; the connection goes on.
    }
  }

  private _scheduleReconnect(generation: number): void {
    if (generation !== this._generation || this._account === null || this._reconnectTimer !== null) return;
    const delays = this._reconnectDelays;
    const delay = delays[Math.min(this._reconnectAttempt, delays.length - 1)] ?? 1_000;
    this._reconnectAttempt++;
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (generation !== this._generation || this._account === null) return;
      this._connect(generation).catch((failure: unknown) => {
        const final =
          failure instanceof MessagingSdkError &&
          [
            SdkErrorCode.kickedOffline,
            SdkErrorCode.tokenExpired,
            SdkErrorCode.tokenInvalid,
            SdkErrorCode.signedOut,
          ].some((code) => code === failure.code);
        if (!final) this._scheduleReconnect(generation);
      });
    }, delay * this._scale);
  }

  // Requests.

  private _requireInit(): Initialised {
    if (this._init === null) throw error(SdkErrorCode.notInitialized, 'the messaging SDK is not initialised');
    return this._init;
  }

  private _requireAccount(): Account {
    this._requireInit();
    if (this._account === null) throw error(SdkErrorCode.notSignedIn, 'not signed in to messaging');
    return this._account;
  }

  /** Reads the service's answer: the JSON object of a 2xx, or its error code as the failure. */
  private _answer(response: UploadResponse): JsonRecord {
    let value: unknown;
    try {
      value = JSON.parse(response.body);
    } catch {
      value = null;
    }
    if (response.status >= 200 && response.status <= 299) {
      if (!isRecord(value)) throw invalid('a request');
      return value;
    }
    const code = isRecord(value) && typeof value.errCode === 'string' && value.errCode !== '' ? value.errCode : null;
    const message = isRecord(value) && typeof value.errMsg === 'string' ? value.errMsg : `HTTP ${response.status}`;
    throw error(code ?? `http_${response.status}`, message);
  }

  private async _call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<JsonRecord> {
    const init = this._requireInit();
    const bearer = token ?? this._requireAccount().token;
    const headers: Record<string, string> = { Authorization: `Bearer ${bearer}`, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response;
    try {
      response = await this._http.send({
        method,
        url: `${init.api}${path}`,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: timeoutMs * this._scale,
      });
    } catch (failure) {
      if (failure instanceof HttpTimeoutError) throw error(SdkErrorCode.timeout, 'the messaging service timed out');
      if (failure instanceof HttpConnectionError)
        throw error(SdkErrorCode.network, 'cannot reach the messaging service');
      throw failure;
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(response.body);
    } catch {
      throw invalid('a request');
    }
    return this._answer({ status: response.status, body: text });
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
      if (!isRecord(value) || typeof value.userID !== 'string') throw invalid('a user');
      return { userID: value.userID, nickname: optionalString(value, 'nickname', 'a user') };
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
    if (file === null) throw error(SdkErrorCode.fileUnavailable, 'the file is not available');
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

  async send(options: SendOptions): Promise<MessagingMessage> {
    const init = this._requireInit();
    const account = this._requireAccount();
    const { message } = options;
    const body: JsonRecord = { clientMsgID: message.clientMsgID, contentType: message.contentType };
    if (message.contentType === CONTENT_TYPE_TEXT) {
      body.textContent = message.textContent ?? '';
    } else if (message.contentType === CONTENT_TYPE_PICTURE || message.contentType === CONTENT_TYPE_FILE) {
      const path = message.sourcePath;
      if (!path) throw error(SdkErrorCode.invalidArgument, 'an attachment message needs its path');
      const file = await this._openFile(path);
      const isFile = message.contentType === CONTENT_TYPE_FILE;
      const name = isFile ? (message.fileName ?? baseName(path)) : baseName(path);
      body.attachmentID = await this._uploadAttachment(init, account, message.clientMsgID, isFile, name, file);
      if (isFile) body.fileName = name;
    } else {
      throw error(SdkErrorCode.invalidArgument, 'only text, picture and file messages can be sent');
    }
    body.receiverID = options.receiverID;
    body.groupID = options.groupID;
    body.isOnlineOnly = options.isOnlineOnly;
    body.offlinePushInfo = { title: options.offlinePushInfo.title, desc: options.offlinePushInfo.desc };
    const answer = await this._call('POST', '/messages', body);
    return messageOf(answer.message);
  }

  private async _uploadAttachment(
    init: Initialised,
    account: Account,
    clientMsgID: string,
    isFile: boolean,
    name: string,
    file: Blob,
  ): Promise<string> {
    let reported = -1;
    const report = (percent: number) => {
      if (percent <= reported) return;
      reported = percent;
      try {
        this._progressListener?.(clientMsgID, percent);
      } catch {
        // The listener's own failure does not stop the upload.
      }
    };
    const controller = new AbortController();
    this._uploads.add(controller);
    const query = new URLSearchParams({ kind: isFile ? 'file' : 'image', name });
    let response: UploadResponse;
    try {
      response = await this._upload({
        url: `${init.api}/attachments?${query}`,
        headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/octet-stream' },
        body: file,
        timeoutMs: UPLOAD_TIMEOUT_MS * this._scale,
        signal: controller.signal,
        onProgress: (sent, total) => report(total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0),
      });
    } catch (failure) {
      if (failure instanceof HttpTimeoutError) throw error(SdkErrorCode.timeout, 'the upload timed out');
      if (failure instanceof HttpConnectionError) throw error(SdkErrorCode.network, 'the upload failed');
      throw failure;
    } finally {
      this._uploads.delete(controller);
    }
    const answer = this._answer(response);
    if (typeof answer.attachmentID !== 'string' || answer.attachmentID === '') throw invalid('an upload');
    report(100);
    return answer.attachmentID;
  }
}
