/**
 * Serving fuzz answers from the real local HTTP server, and telling what came of a client call.
 */
import fc from 'fast-check';
import type { Handler, LocalServer } from '../local_http_server.ts';
import type { Body } from './body.ts';

/** Statuses whose answers carry no body whatever the server writes. */
export const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/**
 * Every status a service can answer with. 407 is left out: fetch keeps it for proxies and fails the
 * request itself, so the client never sees it as a status.
 */
export function anyStatus(except: (status: number) => boolean = () => false): fc.Arbitrary<number> {
  const usual = [200, 201, 202, 204, 301, 302, 304, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503, 504];
  return fc
    .oneof(fc.constantFrom(...usual), fc.integer({ min: 200, max: 599 }))
    .filter((status) => status !== 407 && !except(status));
}

/**
 * Statuses as `anyStatus` gives them, half of them drawn from the ones the operation's table names:
 * those whose outcome differs from the outcome of most statuses.
 */
export function statusOf(
  outcome: (status: number) => string | null,
  except: (status: number) => boolean = () => false,
) {
  const statuses = Array.from({ length: 400 }, (_, i) => 200 + i).filter((status) => status !== 407 && !except(status));
  const counts = new Map<string | null, number>();
  for (const status of statuses) counts.set(outcome(status), (counts.get(outcome(status)) ?? 0) + 1);
  const usual = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0];
  const named = statuses.filter((status) => outcome(status) !== usual);
  return named.length === 0 ? anyStatus(except) : fc.oneof(fc.constantFrom(...named), anyStatus(except));
}

/**
 * Statuses for an answer that breaks off on the wire. 421 is left out: fetch sends a 421 request
 * again on a new connection by itself, and when that answer breaks off too it never settles, so the
 * client can only give its time-out message, ten seconds later.
 */
export function cutStatus(): fc.Arbitrary<number> {
  return anyStatus((status) => NO_BODY_STATUSES.has(status) || status === 421);
}

/** The body the client receives for a status: nothing for the statuses that carry none. */
export function received(status: number, body: Body): Body {
  return NO_BODY_STATUSES.has(status) ? { ...body, bytes: new Uint8Array(0), label: `${body.label}, dropped` } : body;
}

export function serveBody(server: LocalServer, status: number, body: Body, headers: Record<string, string> = {}): void {
  server.handle((_request, response) => {
    response.writeHead(status, {
      ...(body.contentType === null ? {} : { 'content-type': body.contentType }),
      ...headers,
    });
    response.end(Buffer.from(body.bytes));
  });
}

/** Declares a longer body than it sends, sends part of it and drops the connection. */
export function cutOnTheWire(bytes: Uint8Array, keep: number, missing: number, status = 200): Handler {
  return (_request, response) => {
    response.writeHead(status, {
      'content-type': 'application/json',
      'content-length': String(bytes.length + missing),
    });
    response.write(Buffer.from(bytes.subarray(0, Math.min(keep, bytes.length))), () => response.destroy());
  };
}

export type Outcome<R> = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown };

export async function outcomeOf<R>(promise: Promise<R>): Promise<Outcome<R>> {
  try {
    return { ok: true, value: await promise };
  } catch (error) {
    return { ok: false, error };
  }
}

export function describeOutcome(outcome: Outcome<unknown>): string {
  if (outcome.ok) return `a result (${safeString(outcome.value)})`;
  const error = outcome.error;
  if (error instanceof Error) return `${error.constructor.name}: ${JSON.stringify(error.message)}`;
  return `a thrown ${typeof error}: ${safeString(error)}`;
}

function safeString(value: unknown): string {
  try {
    const text = JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
    return text === undefined ? String(value) : text.length > 300 ? `${text.slice(0, 300)}…` : text;
  } catch {
    return String(value);
  }
}

export function describeBody(body: Body): string {
  const text = Buffer.from(body.bytes).toString('latin1');
  const shown = text.length > 600 ? `${text.slice(0, 600)}… (${body.bytes.length} bytes)` : text;
  return `[${body.label}; Content-Type ${body.contentType === null ? 'none' : JSON.stringify(body.contentType)}] ${JSON.stringify(shown)}`;
}
