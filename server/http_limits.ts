import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import { closeWithAnswer } from './security_headers.ts';

/** How long the server waits for a request before it gives up on it. */
export interface TimeLimits {
  /**
   * The whole request, headers and body, must have arrived within this. Longer than the app's own
   * 300 s upload time-out, so that whatever upload the app can finish, the server takes.
   */
  readonly requestMs?: number;
  /** A body that brings no new bytes for this long is refused with 408 and its connection closed. */
  readonly bodyIdleMs?: number;
  /** How often open requests are checked against `requestMs` (Node's connectionsCheckingInterval). */
  readonly checkIntervalMs?: number;
}

export const REQUEST_TIMEOUT_MS = 6 * 60_000;
export const BODY_IDLE_TIMEOUT_MS = 30_000;
const CHECK_INTERVAL_MS = 30_000;
/** Node's own limit for the headers, unless the whole request has less. */
const HEADERS_TIMEOUT_MS = 60_000;

/** The Fastify settings that carry the time limits; the body's own limit is a hook (installBodyLimits). */
export function timeLimitOptions(limits: TimeLimits = {}): FastifyHttpOptions<Server> {
  const requestMs = limits.requestMs ?? REQUEST_TIMEOUT_MS;
  return {
    requestTimeout: requestMs,
    http: {
      headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestMs),
      connectionsCheckingInterval: limits.checkIntervalMs ?? CHECK_INTERVAL_MS,
    },
    clientErrorHandler: answerClientError,
  };
}

/**
 * A request the HTTP parser refused (malformed, headers too large) or that ran out of time: Node
 * answers these straight on the socket, so the answer carries the common headers itself.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: status === 408 ? 'request_timeout' : 'bad_request' });
  // An answer already under way on this socket must not be corrupted by a second one.
  const inFlight = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    closeWithAnswer(socket, status, body);
  } else socket.destroy();
}

function failure(message: string, statusCode: number, code: string): Error {
  return Object.assign(new Error(message), { statusCode, code });
}

/**
 * Passes a request body through, and fails it when no byte has come for `idleMs` or when the
 * request is cut off. Counts what passed as `receivedEncodedLength`, which Fastify's body reader
 * checks against the declared length.
 */
class BodyWatch extends Transform {
  receivedEncodedLength = 0;
  private readonly _timer: NodeJS.Timeout;

  constructor(source: NodeJS.ReadableStream, request: IncomingMessage, idleMs: number) {
    super();
    this._timer = setTimeout(() => this.destroy(failure('the body stopped arriving', 408, 'BODY_TIMEOUT')), idleMs);
    // A body the route never reads (refused by its declared length) fails unheard: it must not
    // take the process down with it.
    this.on('error', () => undefined);
    source.on('error', (error) => this.destroy(error instanceof Error ? error : new Error(String(error))));
    request.once('close', () => {
      if (!request.complete) this.destroy(failure('the request was cut off', 400, 'BODY_ABORTED'));
    });
    source.pipe(this);
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    this._timer.refresh();
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    clearTimeout(this._timer);
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this._timer);
    callback(error);
  }
}

function hasBody(request: IncomingMessage): boolean {
  return request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
}

/**
 * A body that stalls is refused (408) once it has brought nothing for `bodyIdleMs`, and an answer
 * sent before its request's body was read (a refusal, a route that is not there) closes the
 * connection once it is out: reading on would take whatever the client sends, for as long as it
 * sends it.
 */
export function installBodyLimits(app: FastifyInstance, limits: TimeLimits = {}): void {
  const idleMs = limits.bodyIdleMs ?? BODY_IDLE_TIMEOUT_MS;
  app.addHook('preParsing', async (request, _reply, payload) => {
    if (!hasBody(request.raw) || request.raw.complete) return payload;
    return new BodyWatch(payload, request.raw, idleMs);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.raw.complete) {
      reply.header('connection', 'close');
      lingerBeforeClosing(request.raw.socket);
    }
    return payload;
  });
}

/** How long a connection closed under a body that is still coming waits for its client to stop. */
export const LINGER_MS = 2_000;
/** What such a connection reads and throws away before it stops reading altogether. */
export const LINGER_BYTES = 1024 * 1024;
const lingering = new WeakSet<Socket>();

/**
 * Closing a connection outright while its client is still sending makes the kernel answer the
 * next bytes with a reset, and a reset can reach the client before it has read the answer: it
 * then sees a dropped connection instead of the refusal. So once the answer is out, the sending
 * side is ended (the client reads the answer and the end of it), a bounded amount of what still
 * comes is read and dropped, and the connection is destroyed when the client stops or after
 * `LINGER_MS`, whichever comes first.
 */
function lingerBeforeClosing(socket: Socket): void {
  if (lingering.has(socket)) return;
  lingering.add(socket);
  // Node's server calls destroySoon once an answer that closes its connection has been written.
  socket.destroySoon = function destroySoon(this: Socket) {
    // The request is answered: nothing that comes now goes to the HTTP parser.
    this.removeAllListeners('data');
    let dropped = 0;
    this.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped >= LINGER_BYTES) this.pause();
    });
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    timer.unref();
    this.once('close', () => clearTimeout(timer));
    this.once('end', () => this.destroy());
    this.once('error', () => this.destroy());
    this.end();
    this.resume();
  };
}
