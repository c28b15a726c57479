import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';

/**
 * The placeholder the build writes wherever the page needs its style nonce (vite.config.ts,
 * `html.cspNonce`). The server puts a fresh nonce in its place for every answer of the page.
 */
export const NONCE_PLACEHOLDER = '__TAVRIX_CSP_NONCE__';

/** Every answer that is not a page: nothing in it may run, load or be framed. */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/**
 * Another HTML page that names no policy of its own (a page some host serves from a folder of its
 * own, as the benchmark does): it may not be framed, and keeps working otherwise.
 */
export const OTHER_PAGE_POLICY = "frame-ancestors 'none'; base-uri 'none'; object-src 'none'";

/** The origin of an http(s) address that names nothing but scheme, host and port; otherwise null. */
export function originOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  if (url.pathname !== '/' && url.pathname !== '') return null;
  return url.origin;
}

/** The WebSocket origin that goes with an http(s) origin: ws for http, wss for https. */
export function socketOriginOf(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

export interface PagePolicyOrigins {
  /** Where the server says it can be reached; the messaging addresses handed out at sign-in are under it. */
  readonly publicOrigin: string;
  /** The client service the build was pointed at, when it is another origin. */
  readonly clientServiceOrigin: string | null;
}

/**
 * The policy of the page: scripts, styles, fonts and images from its own origin only; styles
 * injected at run time carry the nonce of this answer; connections to its own origin, the public
 * origin and the client service, each with its WebSocket twin.
 */
export function pagePolicy(nonce: string, origins: PagePolicyOrigins): string {
  const services = [origins.publicOrigin, origins.clientServiceOrigin].filter(
    (origin, index, all): origin is string => origin !== null && all.indexOf(origin) === index,
  );
  const connect = ["'self'", ...services.flatMap((origin) => [origin, socketOriginOf(origin)])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    `img-src 'self' ${services.join(' ')}`,
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The service worker's own script: the worker fetches the build's files and the page from its own
 * origin, and runs, loads and connects to nothing else.
 */
export const WORKER_POLICY =
  "default-src 'none'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** Where the build puts its service worker (scripts/service_worker_build.ts); its scope is the whole origin. */
export const WORKER_PATH = '/sw.js';

/**
 * A worker that takes the place of the app's own at once and removes it: it drops the caches of
 * every build and unregisters itself. Open pages then run from the network; the next launch has no
 * worker.
 */
export const REMOVAL_WORKER = `"use strict";
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => {
  event.waitUntil((async () => {
    for (const name of await caches.keys()) if (name.startsWith("tavrix-build-")) await caches.delete(name);
    await self.registration.unregister();
  })());
});
`;

/** Serves the removal worker in place of the build's, for a server told to take the worker away. */
export function serveWorkerRemoval(app: FastifyInstance): void {
  app.get(WORKER_PATH, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(REMOVAL_WORKER));
}

/** The headers every answer that is not a page carries, whoever writes it. */
export const RESOURCE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': RESOURCE_POLICY,
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/**
 * A whole answer for code that writes to the socket itself (a refused WebSocket upgrade, a request
 * the HTTP parser could not read), with the headers every answer carries; the connection closes
 * after it.
 */
export function rawAnswer(status: number, body = '', headers: Readonly<Record<string, string>> = {}): string {
  const fields: Record<string, string | number> = {
    ...RESOURCE_HEADERS,
    ...(body === '' ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    ...headers,
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  };
  const lines = Object.entries(fields).map(([name, value]) => `${name}: ${value}`);
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** Writes a raw answer (rawAnswer) and closes the socket once it is out. */
export function closeWithAnswer(
  socket: Duplex,
  status: number,
  body = '',
  headers: Readonly<Record<string, string>> = {},
): void {
  socket.end(rawAnswer(status, body, headers), () => socket.destroy());
}

/**
 * Sends the headers every answer carries. Answers that did not say how they may be cached (every
 * API answer: tokens, sessions and member data) are marked no-store; the built assets keep the
 * caching the static files plugin gives them. The service worker's script is asked for again at
 * every check for a new build (no-cache), and its policy lets it fetch from its own origin.
 */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.headers['service-worker'] === 'script' || request.url.split('?')[0] === WORKER_PATH) {
      reply.header('content-security-policy', WORKER_POLICY);
      reply.header('cache-control', 'no-cache');
    }
    if (!reply.hasHeader('content-security-policy')) {
      const html = /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''));
      reply.header('content-security-policy', html ? OTHER_PAGE_POLICY : RESOURCE_POLICY);
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

/**
 * Serves the built page at "/" and "/index.html" with a nonce of its own in the policy and in the
 * page (read by the style cache), never from the cache. Does nothing when there is no built page.
 */
export function servePage(app: FastifyInstance, staticDir: string, origins: () => PagePolicyOrigins): void {
  const file = join(staticDir, 'index.html');
  if (!existsSync(file)) return;
  const template = readFileSync(file, 'utf8');
  const handler = async (_request: unknown, reply: FastifyReply) => {
    const nonce = randomBytes(18).toString('base64');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', pagePolicy(nonce, origins()))
      .send(template.replaceAll(NONCE_PLACEHOLDER, nonce));
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
