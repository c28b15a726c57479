import type { TimerHandle, Timers } from '../timers.ts';
import { sdkError, SdkErrorCode, endsForGood } from './errors.ts';
import { Heartbeat } from './heartbeat.ts';
import type { MessagingSdkError, MessagingConnectionListener } from './messaging_sdk.ts';
import type { ReconnectBackoff } from './reconnect_backoff.ts';
import { fieldOf, frameOf, latestSeqOf, type JsonObject } from './wire.ts';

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

export const CONNECT_TIMEOUT_MS = 10_000;

// Close codes the service ends a connection with.
const CLOSE_KICKED_OFFLINE = 4001;
const CLOSE_TOKEN_EXPIRED = 4002;
const CLOSE_TOKEN_INVALID = 4003;

export interface ConnectionAccount {
  readonly userID: string;
  readonly token: string;
}

/**
 * What happens on the connection, for the rest of the client. A link is one accepted socket: the
 * same object in every call about it, and never again after `lost` for it.
 */
export interface ConnectionEvents {
  /** The service accepted the link and named the highest sequence number it holds for the member. */
  connected(link: object, latestSeq: number | null): void;
  /** An event frame of an accepted link (any type but the connection's own). */
  event(link: object, type: unknown, frame: JsonObject): void;
  /** The link is gone: closed, ended by the service, or given up. */
  lost(link: object): void;
}

export interface ConnectionOptions {
  readonly url: string;
  readonly platformID: number;
  readonly webSocket: WebSocketFactory;
  readonly timers: Timers;
  readonly backoff: ReconnectBackoff;
  readonly heartbeat?: { readonly intervalMs: number; readonly timeoutMs: number };
  /** Multiplies the connection's waits (not the heartbeat's). */
  readonly scale?: number;
  readonly listener: MessagingConnectionListener;
  readonly events: ConnectionEvents;
}

/**
 * The one WebSocket of a signed-in account: opens and authenticates it, tells the connection
 * listener each change, keeps it alive with a heartbeat, and after a lost link opens a new one
 * after a growing wait, until the service ends the account's connection for good or `stop`.
 */
export class Connection {
  private readonly _timers: Timers;
  private readonly _scale: number;
  private readonly _heartbeat: Heartbeat;
  private _account: ConnectionAccount | null = null;
  /** Bumped by `stop`: work of an earlier account finds it changed and stops. */
  private _generation = 0;
  private _socket: WebSocketLike | null = null;
  private _connected = false;
  private _pendingConnect: ((failure?: MessagingSdkError) => void) | null = null;
  private _reconnectTimer: TimerHandle | null = null;

  constructor(private readonly _options: ConnectionOptions) {
    this._timers = _options.timers;
    this._scale = _options.scale ?? 1;
    this._heartbeat = new Heartbeat(_options.timers, _options.heartbeat?.intervalMs, _options.heartbeat?.timeoutMs);
  }

  get platformID(): number {
    return this._options.platformID;
  }

  /** Whether a link is accepted and open now. */
  get connected(): boolean {
    return this._connected;
  }

  /**
   * Connects the account; settles when the service accepts or refuses the first link. From then
   * on, until `stop`, a lost link is connected again.
   */
  open(account: ConnectionAccount, timeoutMs: number = CONNECT_TIMEOUT_MS): Promise<void> {
    this.stop();
    this._account = account;
    return this._connect(this._generation, timeoutMs);
  }

  /** Ends the link, the reconnection and the heartbeat; a connection still waiting fails as signed out. */
  stop(): void {
    this._generation++;
    this._account = null;
    if (this._reconnectTimer !== null) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._options.backoff.reset();
    this._heartbeat.stop();
    const socket = this._socket;
    this._socket = null;
    this._connected = false;
    socket?.close(1000, 'signed_out');
    const pending = this._pendingConnect;
    this._pendingConnect = null;
    pending?.(sdkError(SdkErrorCode.signedOut, 'signed out'));
  }

  /** The link is broken although the socket may not know it yet: drop it and reconnect. */
  drop(link: object, reason: string): void {
    this._linkLost(link, this._generation, reason);
  }

  private _notify(call: (listener: MessagingConnectionListener) => void): void {
    try {
      call(this._options.listener);
    } catch {
      // A listener's own failure must not break the connection.
    }
  }

  /** Opens the WebSocket and authenticates; settles when the service accepts or refuses. */
  private _connect(generation: number, timeoutMs = CONNECT_TIMEOUT_MS): Promise<void> {
    const account = this._account;
    if (account === null) return Promise.reject(sdkError(SdkErrorCode.notSignedIn));
    const { url, platformID, events } = this._options;
    this._notify((listener) => listener.onConnecting());
    let socket: WebSocketLike;
    try {
      socket = this._options.webSocket(url);
    } catch (cause) {
      this._notify((listener) => listener.onConnectFailed(0, String(cause)));
      return Promise.reject(sdkError(SdkErrorCode.connectFailed, 'cannot open the connection'));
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
        settle(sdkError(SdkErrorCode.timeout, 'the connection timed out'));
      }, timeoutMs * this._scale);

      socket.onopen = () => {
        if (this._socket !== socket) return;
        socket.send(JSON.stringify({ type: 'auth', userID: account.userID, token: account.token, platformID }));
      };
      socket.onerror = () => {
        // The close that follows says what happened.
      };
      socket.onmessage = (event) => {
        if (this._socket !== socket) return;
        // Anything from the service shows the link is alive.
        this._heartbeat.heard();
        const frame = frameOf(event.data);
        if (frame) this._onFrame(socket, frame, settle, generation);
      };
      socket.onclose = (event) => {
        if (this._socket !== socket) return;
        this._socket = null;
        const wasConnected = this._connected;
        this._connected = false;
        this._heartbeat.stop();
        events.lost(socket);
        if (this._endedBy(event.code, settle)) return;
        this._notify((listener) => listener.onConnectFailed(event.code, event.reason || 'connection closed'));
        if (!settled) settle(sdkError(SdkErrorCode.connectFailed, event.reason || 'the connection closed'));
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
        settle(sdkError(SdkErrorCode.kickedOffline, 'the account signed in elsewhere'));
        return true;
      case CLOSE_TOKEN_EXPIRED:
      case 'token_expired':
        this._notify((listener) => listener.onTokenExpired());
        settle(sdkError(SdkErrorCode.tokenExpired, 'the messaging token has expired'));
        return true;
      case CLOSE_TOKEN_INVALID:
      case 'token_invalid':
        this._notify((listener) => listener.onTokenInvalid());
        settle(sdkError(SdkErrorCode.tokenInvalid, 'the messaging token is not valid'));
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
      this._options.backoff.reset();
      this._heartbeat.start(
        () => {
          if (this._socket === socket) socket.send(JSON.stringify({ type: 'ping' }));
        },
        () => this._linkLost(socket, generation, 'no answer to the heartbeat'),
      );
      this._notify((listener) => listener.onConnectSuccess());
      settle();
      this._options.events.connected(socket, latestSeqOf(frame));
      return;
    }
    if (type === 'kicked_offline' || type === 'token_expired' || type === 'token_invalid') {
      // Forget the socket first, so that its close is not taken for a lost connection.
      this._socket = null;
      this._connected = false;
      this._heartbeat.stop();
      this._options.events.lost(socket);
      socket.close(1000, type);
      this._endedBy(type, settle);
      return;
    }
    if (this._connected) this._options.events.event(socket, type, frame);
  }

  private _linkLost(link: object, generation: number, reason: string): void {
    const socket = this._socket;
    if (socket === null || socket !== link || generation !== this._generation) return;
    this._socket = null;
    this._connected = false;
    this._heartbeat.stop();
    this._options.events.lost(socket);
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
    const delay = this._options.backoff.next();
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      if (generation !== this._generation || this._account === null) return;
      this._connect(generation).catch((failure: unknown) => {
        if (!endsForGood(failure)) this._scheduleReconnect(generation);
      });
    }, delay * this._scale);
  }
}
