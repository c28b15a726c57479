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
import { attachmentDigest, contentKey, SentMessageMemory } from './resend.ts';
import {
  conversationOf,
  fieldOf,
  frameOf,
  invalidResponse,
  isJsonObject,
  jsonObjectOf,
  latestSeqOf,
  listOf,
  messageOf,
  optionalText,
  syncPageOf,
  type JsonObject,
} from './wire.ts';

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

export const REQUEST_TIMEOUT_MS = 10_000;
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * The sign-in request and the first connection each wait this long: past the page's own 15 s wait
 * for the messaging sign-in, so that the page's time-out text is what the member reads, and still
 * bounded, so that a stalled service never holds a sign-in for ever.
 */
export const SIGN_IN_TIMEOUT_MS = 20_000;
export const UPLOAD_TIMEOUT_MS = 300_000;
/** How long sign-out waits for the service to end the token; it ends here whatever the answer. */
export const REVOKE_TIMEOUT_MS = 3_000;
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

/**
 * The heartbeat: a ping at this interval while connected; when no frame at all arrives within the
 * time-out after a ping, the link counts as broken. A hung service shows within 20 s.
 */
export const HEARTBEAT_INTERVAL_MS = 10_000;
export const HEARTBEAT_TIMEOUT_MS = 10_000;
export const RECONNECT_JITTER = 0.5;
/** Messages asked for per catch-up request. */
export const SYNC_PAGE_SIZE = 100;
/** How many messages raised ahead of a catch-up are remembered, so that it skips them. */
const RAISED_AHEAD_LIMIT = 10_000;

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

/** The service answered with a failure status. */
class ServiceRefusal extends MessagingSdkError {
  constructor(
    code: string,
    message: string,
    readonly status: number,
  ) {
    super(code, message);
  }
}

/**
 * Whether a failed send may still have been stored: no answer in time, a connection that broke,
 * an answer that could not be read, or a failure of the service itself. A refusal (4xx) is final.
 */
function outcomeUnknown(failure: unknown): boolean {
  if (failure instanceof ServiceRefusal) return failure.status >= 500;
  return (
    failure instanceof MessagingSdkError &&
    (failure.code === SdkErrorCode.timeout ||
      failure.code === SdkErrorCode.network ||
      failure.code === SdkErrorCode.invalidResponse)
  );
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
 * token at the service, then connects. A heartbeat finds a link that died silently; a lost
 * connection is re-established after a growing, jittered wait (except when the service put it
 * offline or ended its token), and what arrived meanwhile is caught up and raised as new-message
 * events, each message once. The token lives in memory only.
 */
export class MessagingClient implements MessagingSdk {
  private readonly _files: AttachmentFileSource;
  private readonly _webSocket: WebSocketFactory | null;
  private readonly _upload: UploadFunction;
  private readonly _timers: Timers;
  private readonly _random: SecureRandom;
  private readonly _scale: number;
  private readonly _reconnectDelays: readonly number[];
  private readonly _jitter: number;
  private readonly _heartbeatInterval: number;
  private readonly _heartbeatTimeout: number;
  private readonly _allowPlain: (url: URL) => boolean;
  private readonly _http: HttpClient;

  private _init: Initialised | null = null;
  private _account: Account | null = null;
  /** The token of a sign-in under way, until it has an account or ends. */
  private _signingInWith: string | null = null;
  /** Bumped by sign-out: work of an earlier sign-in finds it changed and stops. */
  private _generation = 0;
  private _socket: WebSocketLike | null = null;
  private _connected = false;
  private _pendingConnect: ((failure?: MessagingSdkError) => void) | null = null;
  private _reconnectTimer: TimerHandle | null = null;
  private _reconnectAttempt = 0;
  private readonly _uploads = new Set<AbortController>();
  private _heartbeatTimer: TimerHandle | null = null;
  private _heartbeatDeadline: TimerHandle | null = null;
  private readonly _sent = new SentMessageMemory();

  /**
   * Every message up to this sequence number has been raised (or was there before the sign-in);
   * null until the first connection of a sign-in says where the member stands.
   */
  private _syncedSeq: number | null = null;
  /** False from a lost connection until its catch-up is done: live messages then leave gaps behind. */
  private _inSync = false;
  /** Sequence numbers above `_syncedSeq` already raised, so that a catch-up skips them. */
  private readonly _raisedAbove = new Set<number>();
  /** The catch-up running on this socket, and the live messages held back until it is done. */
  private _catchUp: { readonly socket: WebSocketLike; readonly held: MessagingMessage[] } | null = null;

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
    this._jitter = Math.min(1, Math.max(0, options.reconnectJitter ?? RECONNECT_JITTER));
    this._heartbeatInterval = options.heartbeat?.intervalMs ?? HEARTBEAT_INTERVAL_MS;
    this._heartbeatTimeout = options.heartbeat?.timeoutMs ?? HEARTBEAT_TIMEOUT_MS;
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
    if (this._account !== null || this._signingInWith !== null)
      throw error(SdkErrorCode.alreadySignedIn, 'already signed in');
    const generation = this._generation;
    this._signingInWith = token;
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
      await this._call('POST', '/auth/sign-out', undefined, token, REVOKE_TIMEOUT_MS);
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

  /** Ends the connection, the reconnection, the uploads and the account. */
  private _stopConnection(): void {
    this._generation++;
    this._signingInWith = null;
    if (this._reconnectTimer !== null) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._reconnectAttempt = 0;
    this._stopHeartbeat();
    const socket = this._socket;
    this._socket = null;
    this._connected = false;
    this._catchUp = null;
    this._syncedSeq = null;
    this._inSync = false;
    this._raisedAbove.clear();
    this._sent.clear();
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
        // Anything from the service shows the link is alive.
        this._heard();
        const frame = frameOf(event.data);
        if (frame) this._onFrame(socket, frame, settle, generation);
      };
      socket.onclose = (event) => {
        if (this._socket !== socket) return;
        this._socket = null;
        const wasConnected = this._connected;
        this._connected = false;
        this._stopHeartbeat();
        this._endCatchUp(socket);
        if (this._endedBy(event.code, settle)) return;
        this._inSync = false;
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

  private _onFrame(
    socket: WebSocketLike,
    frame: JsonObject,
    settle: (failure?: MessagingSdkError) => void,
    generation: number,
  ): void {
    const type = fieldOf(frame, 'type');
    if (type === 'connected') {
      if (this._connected) return;
      this._connected = true;
      this._reconnectAttempt = 0;
      this._startHeartbeat(socket, generation);
      const catchUp = this._resumeFrom(latestSeqOf(frame));
      this._notify((listener) => listener.onConnectSuccess());
      settle();
      if (catchUp) void this._runCatchUp(socket, generation);
      return;
    }
    if (type === 'kicked_offline' || type === 'token_expired' || type === 'token_invalid') {
      // Forget the socket first, so that its close is not taken for a lost connection.
      this._socket = null;
      this._connected = false;
      this._stopHeartbeat();
      this._endCatchUp(socket);
      socket.close(1000, type);
      this._endedBy(type, settle);
      return;
    }
    if (!this._connected) return;
    try {
      if (type === 'new_message') {
        const message = messageOf(fieldOf(frame, 'message'));
        if (this._catchUp?.socket === socket) this._catchUp.held.push(message);
        else this._raise(message);
      } else if (type === 'conversation_changed' && this._conversationListener) {
        this._conversationListener.onConversationChanged(listOf(frame, 'conversations', conversationOf));
      } else if (type === 'new_conversation' && this._conversationListener) {
        this._conversationListener.onNewConversation(listOf(frame, 'conversations', conversationOf));
      }
    } catch {
      // An event out of shape, or a listener that fails, is dropped; the connection goes on.
    }
  }

  // Catching up.

  /**
   * Where the member's messages stand as a connection opens, from the highest sequence number
   * the service has for the member. True when there is a gap to catch up.
   */
  private _resumeFrom(latestSeq: number | null): boolean {
    if (latestSeq === null) {
      // A service without a sequence: live messages only.
      this._syncedSeq = null;
      this._inSync = false;
      return false;
    }
    if (this._syncedSeq === null) {
      // The first connection of the sign-in: what came before is history, not news.
      this._syncedSeq = latestSeq;
      this._raisedAbove.clear();
      this._inSync = true;
      return false;
    }
    if (latestSeq < this._syncedSeq) {
      // The service's sequence started over: everything it now holds for the member is unseen.
      this._syncedSeq = 0;
      this._raisedAbove.clear();
    }
    const behind = latestSeq > this._syncedSeq;
    this._inSync = !behind;
    return behind;
  }

  /** Raises a message to the listener once, whether it came live or by a catch-up. */
  private _raise(message: MessagingMessage): void {
    const seq = message.seq;
    if (seq !== null && seq !== undefined && this._syncedSeq !== null) {
      if (seq <= this._syncedSeq || this._raisedAbove.has(seq)) return;
      if (this._inSync) this._syncedSeq = seq;
      else this._remember(seq);
    }
    try {
      this._messageListener?.onRecvNewMessage(message);
    } catch {
      // The listener's own failure does not stop the others.
    }
  }

  /** Notes a sequence number raised out of order; the oldest go first past the bound. */
  private _remember(seq: number): void {
    this._raisedAbove.add(seq);
    if (this._raisedAbove.size <= RAISED_AHEAD_LIMIT) return;
    let oldest = seq;
    for (const raised of this._raisedAbove) oldest = Math.min(oldest, raised);
    this._raisedAbove.delete(oldest);
  }

  /**
   * Asks the service for every message the member received after the last one raised, page by
   * page, and raises them in order; live messages that arrive meanwhile wait and follow. A
   * failure counts as a broken connection: the reconnection catches up again.
   */
  private async _runCatchUp(socket: WebSocketLike, generation: number): Promise<void> {
    const catchUp = { socket, held: [] as MessagingMessage[] };
    this._catchUp = catchUp;
    let cursor = this._syncedSeq ?? 0;
    try {
      for (;;) {
        const query = new URLSearchParams({ afterSeq: String(cursor), count: String(SYNC_PAGE_SIZE) });
        const page = syncPageOf(await this._call('GET', `/sync?${query}`));
        if (this._catchUp !== catchUp || generation !== this._generation) return;
        const from = cursor;
        for (const message of page.messages) {
          this._raise(message);
          cursor = Math.max(cursor, message.seq ?? cursor);
        }
        if (!page.hasMore) break;
        // A page that says more follow but does not move past the cursor would be asked for forever.
        if (cursor <= from) throw invalidResponse();
      }
    } catch {
      if (this._catchUp !== catchUp || generation !== this._generation) return;
      this._endCatchUp(socket);
      this._linkLost(socket, generation, 'catch-up failed');
      return;
    }
    this._endCatchUp(socket);
    // Everything up to the cursor came by the catch-up, everything after it live on this socket.
    let synced = Math.max(this._syncedSeq ?? 0, cursor);
    for (const seq of this._raisedAbove) synced = Math.max(synced, seq);
    this._syncedSeq = synced;
    this._raisedAbove.clear();
    this._inSync = true;
  }

  /** Ends the catch-up of this socket, raising the live messages it held back. */
  private _endCatchUp(socket: WebSocketLike): void {
    const catchUp = this._catchUp;
    if (catchUp?.socket !== socket) return;
    this._catchUp = null;
    const held = [...catchUp.held].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    for (const message of held) this._raise(message);
  }

  // The heartbeat.

  private _startHeartbeat(socket: WebSocketLike, generation: number): void {
    this._stopHeartbeat();
    this._heartbeatTimer = this._timers.setInterval(() => {
      if (this._socket !== socket) return;
      try {
        socket.send(JSON.stringify({ type: 'ping' }));
      } catch {
        // A socket that cannot send any more is found out by the deadline.
      }
      if (this._heartbeatDeadline !== null) return;
      this._heartbeatDeadline = this._timers.setTimeout(() => {
        // One more turn of the event loop first: after a stall, an answer that already came in
        // is read before the link is given up.
        this._heartbeatDeadline = this._timers.setTimeout(() => {
          this._heartbeatDeadline = null;
          this._linkLost(socket, generation, 'no answer to the heartbeat');
        }, 0);
      }, this._heartbeatTimeout);
    }, this._heartbeatInterval);
  }

  private _heard(): void {
    if (this._heartbeatDeadline !== null) this._timers.clearTimeout(this._heartbeatDeadline);
    this._heartbeatDeadline = null;
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== null) this._timers.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = null;
    this._heard();
  }

  /** The link is broken although the socket may not know it yet: drop it and reconnect. */
  private _linkLost(socket: WebSocketLike, generation: number, reason: string): void {
    if (this._socket !== socket || generation !== this._generation) return;
    this._socket = null;
    this._connected = false;
    this._inSync = false;
    this._stopHeartbeat();
    this._endCatchUp(socket);
    try {
      socket.close(1000, 'link_lost');
    } catch {
      // Already closing.
    }
    this._notify((listener) => listener.onConnectFailed(0, reason));
    this._scheduleReconnect(generation);
  }

  private _scheduleReconnect(generation: number): void {
    if (generation !== this._generation || this._account === null || this._reconnectTimer !== null) return;
    const delays = this._reconnectDelays;
    const base = delays[Math.min(this._reconnectAttempt, delays.length - 1)] ?? 1_000;
    const delay = base * (1 - this._jitter * this._unitRandom());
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

  /** A uniform value in [0, 1). */
  private _unitRandom(): number {
    const bytes = this._random.nextBytes(4);
    return (((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0) / 2 ** 32;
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
  private _answer(response: UploadResponse): JsonObject {
    const value = jsonObjectOf(response.body);
    if (response.status >= 200 && response.status <= 299) {
      if (value === null) throw invalidResponse();
      return value;
    }
    const errCode = value === null ? undefined : fieldOf(value, 'errCode');
    const errMsg = value === null ? undefined : fieldOf(value, 'errMsg');
    const code = typeof errCode === 'string' && errCode !== '' ? errCode : `http_${response.status}`;
    throw new ServiceRefusal(code, typeof errMsg === 'string' ? errMsg : `HTTP ${response.status}`, response.status);
  }

  private async _call(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    token?: string,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<JsonObject> {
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
    const success = response.status >= 200 && response.status <= 299;
    let text: string;
    try {
      // A refusal is read only for its error code: a stray byte there does not hide the status.
      text = new TextDecoder('utf-8', { fatal: success, ignoreBOM: true }).decode(response.body);
    } catch {
      throw invalidResponse();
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

  /**
   * Sends the message. When an earlier send of the same content to the same recipient ended
   * without knowing whether the service stored it, this one goes under that send's client message
   * ID, so that the service keeps one copy. Progress is reported under the given message's ID.
   */
  async send(options: SendOptions): Promise<MessagingMessage> {
    const init = this._requireInit();
    const account = this._requireAccount();
    const generation = this._generation;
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
      if (!path) throw error(SdkErrorCode.invalidArgument, 'an attachment message needs its path');
      const file = await this._openFile(path);
      const isFile = message.contentType === CONTENT_TYPE_FILE;
      const name = isFile ? (message.fileName ?? baseName(path)) : baseName(path);
      if (isFile) body.fileName = name;
      // The same picture chosen again has a new path: its bytes tell it apart, read only when needed.
      let digest: Promise<string> | null = null;
      content = () => (digest ??= attachmentDigest(file).then((bytes) => JSON.stringify([name, file.size, bytes])));
      upload = () => this._uploadAttachment(init, account, message.clientMsgID, isFile, name, file);
    } else {
      throw error(SdkErrorCode.invalidArgument, 'only text, picture and file messages can be sent');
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
    const post = async () => messageOf(fieldOf(await this._call('POST', '/messages', body), 'message'));
    let sent: MessagingMessage;
    try {
      if (upload && earlier?.attachmentID) {
        // The bytes went up with the first attempt: the service has them already.
        body.attachmentID = earlier.attachmentID;
        this._reportProgress(message.clientMsgID, 100);
        try {
          sent = await post();
        } catch (failure) {
          if (!(failure instanceof ServiceRefusal && failure.code === 'attachment_not_found')) throw failure;
          body.attachmentID = await upload();
          sent = await post();
        }
      } else {
        if (upload) body.attachmentID = await upload();
        sent = await post();
      }
    } catch (failure) {
      if (generation === this._generation && (body.attachmentID !== undefined || !upload)) {
        // Only a failure once the message went out leaves its outcome open; one before (an upload
        // that failed) leaves any earlier attempt as it was.
        const sentKey = await key().catch(() => null);
        if (sentKey !== null && generation === this._generation) {
          const attachmentID = typeof body.attachmentID === 'string' ? body.attachmentID : null;
          if (outcomeUnknown(failure)) this._sent.unsettled(sentKey, clientMsgID, attachmentID);
          else this._sent.settled(sentKey);
        }
      }
      throw failure;
    }
    if (this._sent.size > 0) {
      const sentKey = await key();
      if (generation === this._generation) this._sent.settled(sentKey);
    }
    return sent;
  }

  private _reportProgress(clientMsgID: string, percent: number): void {
    try {
      this._progressListener?.(clientMsgID, percent);
    } catch {
      // The listener's own failure does not stop the upload.
    }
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
      this._reportProgress(clientMsgID, percent);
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
    const attachmentID = fieldOf(answer, 'attachmentID');
    if (typeof attachmentID !== 'string' || attachmentID === '') throw invalidResponse();
    report(100);
    return attachmentID;
  }
}
