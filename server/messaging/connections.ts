import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

/** Close codes the service ends a connection with; the client does not reconnect after them. */
export const CLOSE_AUTH_FAILED = 4000;
export const CLOSE_KICKED_OFFLINE = 4001;
export const CLOSE_TOKEN_EXPIRED = 4002;
export const CLOSE_TOKEN_INVALID = 4003;

export type AuthOutcome =
  | { readonly ok: true; readonly userID: string }
  | { readonly ok: false; readonly code: 'token_invalid' | 'token_expired' };

/** Checks the first frame of a connection: the messaging token and the user it claims. */
export type Authenticate = (userID: unknown, token: unknown) => AuthOutcome;

interface Connection {
  readonly socket: WebSocket;
  readonly userID: string;
  readonly token: string;
}

function send(socket: WebSocket, frame: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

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

  constructor(
    private readonly _authenticate: Authenticate,
    private readonly _authTimeoutMs = 10_000,
    /** The highest sequence number the member has received, told with `connected`. */
    private readonly _latestSeq: (userID: string) => number = () => 0,
  ) {}

  /** Takes over the upgrade requests for `path` on the HTTP server. */
  attach(server: Server, path: string): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(request.url ?? '/', 'http://service.invalid').pathname;
      if (pathname !== path) {
        // Nobody else wants it either: answer rather than leave the socket hanging.
        if (server.listenerCount('upgrade') === 1) {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        }
        return;
      }
      this._server.handleUpgrade(request, socket, head, (webSocket) => this._accept(webSocket));
    });
  }

  private _accept(socket: WebSocket): void {
    let connection: Connection | null = null;
    const timer = setTimeout(() => socket.close(CLOSE_AUTH_FAILED, 'auth_timeout'), this._authTimeoutMs);
    socket.on('message', (data, isBinary) => {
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
        connection = { socket, userID: outcome.userID, token: frame.token as string };
        let set = this._byUser.get(outcome.userID);
        if (!set) this._byUser.set(outcome.userID, (set = new Set()));
        set.add(connection);
        send(socket, { type: 'connected', userID: outcome.userID, latestSeq: this._latestSeq(outcome.userID) });
        return;
      }
      if (frame?.type === 'ping') send(socket, { type: 'pong' });
    });
    socket.on('close', () => {
      clearTimeout(timer);
      if (connection) this._remove(connection);
    });
    socket.on('error', () => socket.terminate());
  }

  private _remove(connection: Connection): void {
    const set = this._byUser.get(connection.userID);
    set?.delete(connection);
    if (set?.size === 0) this._byUser.delete(connection.userID);
  }

  isOnline(userID: string): boolean {
    return (this._byUser.get(userID)?.size ?? 0) > 0;
  }

  /** Sends an event to every connection of the member. */
  push(userID: string, frame: unknown): void {
    for (const connection of this._byUser.get(userID) ?? []) send(connection.socket, frame);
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
    for (const socket of this._server.clients) socket.terminate();
    this._byUser.clear();
    this._server.close();
  }
}
