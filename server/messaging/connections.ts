import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { closeWithAnswer } from '../security_headers.ts';

/** Close codes the service ends a connection with; the client does not reconnect after the first four. */
export const CLOSE_AUTH_FAILED = 4000;
export const CLOSE_KICKED_OFFLINE = 4001;
export const CLOSE_TOKEN_EXPIRED = 4002;
export const CLOSE_TOKEN_INVALID = 4003;
/** The member read too slowly and fell too far behind: reconnect and catch up with /sync. */
export const CLOSE_TOO_FAR_BEHIND = 4004;

export type AuthOutcome =
  | { readonly ok: true; readonly userID: string; readonly expiresAt: number }
  | { readonly ok: false; readonly code: 'token_invalid' | 'token_expired' };

/** Checks the first frame of a connection: the messaging token and the user it claims. */
export type Authenticate = (userID: unknown, token: unknown) => AuthOutcome;

/** The highest seq among the stored messages the member received. */
export type LatestSeq = (userID: string) => number;

export interface HubOptions {
  /** How long a new connection may take to authenticate. */
  readonly authTimeoutMs?: number;
  /** How often every connection is checked, and sent a WebSocket ping. */
  readonly heartbeatIntervalMs?: number;
  /** A connection that sends nothing (no frame, no pong) for this long is cut. */
  readonly silenceLimitMs?: number;
  /** A connection with more than this many bytes waiting to be sent is closed with 4004. */
  readonly sendBufferLimitBytes?: number;
}

export const HEARTBEAT_INTERVAL_MS = 20_000;
export const SILENCE_LIMIT_MS = 60_000;
export const SEND_BUFFER_LIMIT_BYTES = 1024 * 1024;

interface Connection {
  readonly socket: WebSocket;
  readonly userID: string;
  readonly token: string;
  /** Ends the connection with its token; set again until the token has really ended. */
  expiry: NodeJS.Timeout | undefined;
}

function send(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

const PONG = JSON.stringify({ type: 'pong' });

/** Longest delay a Node timer takes. */
const MAX_TIMER_MS = 2_147_483_647;

function parse(data: RawData, isBinary: boolean): Record<string, unknown> | null {
  if (isBinary) return null;
  try {
    const value: unknown = JSON.parse(data.toString());
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The WebSocket side of the messaging service. A connection must authenticate with its first
 * frame; then it receives the member's events. One connection per account: a later sign-in of the
 * same account puts the earlier connection offline.
 */
export class ConnectionHub {
  private readonly _server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly _byUser = new Map<string, Set<Connection>>();
  /** When each open socket was last heard from. */
  private readonly _lastHeard = new Map<WebSocket, number>();
  private readonly _authTimeoutMs: number;
  private readonly _silenceLimitMs: number;
  private readonly _sendBufferLimitBytes: number;
  private readonly _heartbeat: NodeJS.Timeout;

  constructor(
    private readonly _authenticate: Authenticate,
    private readonly _latestSeq: LatestSeq,
    options: HubOptions = {},
  ) {
    this._authTimeoutMs = options.authTimeoutMs ?? 10_000;
    this._silenceLimitMs = options.silenceLimitMs ?? SILENCE_LIMIT_MS;
    this._sendBufferLimitBytes = options.sendBufferLimitBytes ?? SEND_BUFFER_LIMIT_BYTES;
    this._heartbeat = setInterval(() => this._beat(), options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS);
    this._heartbeat.unref();
    this._server.on('wsClientError', (_error, socket) => {
      closeWithAnswer(socket, 400, '', { 'sec-websocket-version': '13' });
    });
  }

  /** Cuts the connections that stayed silent too long and pings the others. */
  private _beat(): void {
    const now = Date.now();
    for (const [socket, heard] of this._lastHeard) {
      if (now - heard > this._silenceLimitMs) socket.terminate();
      else if (socket.readyState === socket.OPEN) socket.ping();
    }
  }

  /** Takes over the upgrade requests for `path` on the HTTP server. */
  attach(server: Server, path: string): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(request.url ?? '/', 'http://service.invalid').pathname;
      if (pathname !== path) {
        // Nobody else wants it either: answer rather than leave the socket hanging.
        if (server.listenerCount('upgrade') === 1) closeWithAnswer(socket, 404);
        return;
      }
      // A handshake out of shape is answered here, with the headers every answer carries.
      if (request.method !== 'GET') return closeWithAnswer(socket, 405, '', { allow: 'GET' });
      this._server.handleUpgrade(request, socket, head, (webSocket) => this._accept(webSocket));
    });
  }

  private _accept(socket: WebSocket): void {
    let connection: Connection | null = null;
    const timer = setTimeout(() => socket.close(CLOSE_AUTH_FAILED, 'auth_timeout'), this._authTimeoutMs);
    const heard = () => this._lastHeard.set(socket, Date.now());
    heard();
    socket.on('pong', heard);
    socket.on('message', (data, isBinary) => {
      heard();
      const frame = parse(data, isBinary);
      if (connection === null) {
        if (frame?.type !== 'auth') {
          clearTimeout(timer);
          send(socket, { type: 'error', errCode: 'auth_required', errMsg: 'the first frame must be auth' });
          socket.close(CLOSE_AUTH_FAILED, 'auth_required');
          return;
        }
        const outcome = this._authenticate(frame.userID, frame.token);
        clearTimeout(timer);
        if (!outcome.ok) {
          send(socket, { type: outcome.code });
          socket.close(outcome.code === 'token_expired' ? CLOSE_TOKEN_EXPIRED : CLOSE_TOKEN_INVALID, outcome.code);
          return;
        }
        for (const earlier of [...(this._byUser.get(outcome.userID) ?? [])]) {
          this._remove(earlier);
          send(earlier.socket, { type: 'kicked_offline' });
          earlier.socket.close(CLOSE_KICKED_OFFLINE, 'kicked_offline');
        }
        const token = frame.token as string;
        // The connection ends with its token, as the session says. A timer can fire a little before
        // the clock reaches its end (it counts from the event loop's time, read before this frame
        // was handled, and more so on a busy machine), and it waits at most about 24 days: until
        // the token has ended, it is set again for what is left.
        const opened: Connection = { socket, userID: outcome.userID, token, expiry: undefined };
        const endWithToken = () => {
          const left = outcome.expiresAt - Date.now();
          if (left <= 0) return this.endToken(token, 'token_expired');
          opened.expiry = setTimeout(endWithToken, Math.min(MAX_TIMER_MS, left));
          opened.expiry.unref();
        };
        connection = opened;
        let set = this._byUser.get(outcome.userID);
        if (!set) this._byUser.set(outcome.userID, (set = new Set()));
        set.add(connection);
        send(socket, { type: 'connected', userID: outcome.userID, latestSeq: this._latestSeq(outcome.userID) });
        endWithToken();
        return;
      }
      if (frame?.type === 'ping') this._deliver(connection, PONG);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      this._lastHeard.delete(socket);
      if (connection) this._remove(connection);
    });
    socket.on('error', () => socket.terminate());
  }

  private _remove(connection: Connection): void {
    clearTimeout(connection.expiry);
    const set = this._byUser.get(connection.userID);
    set?.delete(connection);
    if (set?.size === 0) this._byUser.delete(connection.userID);
  }

  isOnline(userID: string): boolean {
    return (this._byUser.get(userID)?.size ?? 0) > 0;
  }

  /**
   * Sends an event to every connection of the member. A connection that has fallen too far behind
   * gets nothing more: it is closed with 4004, and the member catches up after reconnecting.
   */
  push(userID: string, frame: unknown): void {
    const connections = this._byUser.get(userID);
    if (!connections) return;
    const text = JSON.stringify(frame);
    for (const connection of [...connections]) this._deliver(connection, text);
  }

  /** Sends one frame, unless the connection is too far behind: then it is closed with 4004. */
  private _deliver(connection: Connection, text: string): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount + Buffer.byteLength(text) > this._sendBufferLimitBytes) {
      this._remove(connection);
      socket.close(CLOSE_TOO_FAR_BEHIND, 'too_far_behind');
      // The closing frame waits behind what is buffered; a reader that stalled does not get to keep the socket.
      setTimeout(() => socket.terminate(), 5_000).unref();
      return;
    }
    socket.send(text);
  }

  /** Tells the connections signed in with this token that it ended, and closes them. */
  endToken(token: string, reason: 'token_expired' | 'token_invalid'): void {
    for (const set of [...this._byUser.values()]) {
      for (const connection of [...set]) {
        if (connection.token !== token) continue;
        this._remove(connection);
        send(connection.socket, { type: reason });
        connection.socket.close(reason === 'token_expired' ? CLOSE_TOKEN_EXPIRED : CLOSE_TOKEN_INVALID, reason);
      }
    }
  }

  /** Cuts the member's connections without a word, as a lost network would. */
  disconnect(userID: string): void {
    for (const connection of [...(this._byUser.get(userID) ?? [])]) {
      this._remove(connection);
      connection.socket.terminate();
    }
  }

  /** Drops every connection; the server is shutting down. */
  closeAll(): void {
    clearInterval(this._heartbeat);
    for (const set of this._byUser.values()) for (const connection of set) clearTimeout(connection.expiry);
    for (const socket of this._server.clients) socket.terminate();
    this._lastHeard.clear();
    this._byUser.clear();
    this._server.close();
  }
}
