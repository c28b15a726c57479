import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Invitation codes of the demo data: each activates a prepared account once. */
export const INVITE_CODES: ReadonlyArray<{ code: string; account: string; expired?: boolean }> = [
  { code: 'TAVRIX-INVITE-2026', account: 'newcomer' },
  { code: 'TAVRIX-INVITE-SPARE', account: 'newcomer2' },
  { code: 'TAVRIX-INVITE-EXPIRED', account: 'latecomer', expired: true },
];

/** Failed attempts one client address may make at one code in a minute. */
export const ATTEMPTS_PER_CODE = 5;
/** Failed attempts one client address may make in a minute over all codes, so that guessing codes stays slow. */
export const ATTEMPTS_PER_ADDRESS = 30;
const WINDOW_MS = 60_000;
const CODE_KEY_LENGTH = 64;
/** Keys remembered at most; past it the oldest windows are forgotten first. */
const TRACKED_KEYS = 10_000;

/** Failures counted per key in fixed one-minute windows, in bounded memory. */
class FailureCounter {
  private readonly _windows = new Map<string, { start: number; failures: number }>();

  constructor(private readonly _limit: number) {}

  blocked(key: string, now: number): boolean {
    const window = this._windows.get(key);
    if (!window) return false;
    if (now - window.start > WINDOW_MS) {
      this._windows.delete(key);
      return false;
    }
    return window.failures >= this._limit;
  }

  fail(key: string, now: number): void {
    const window = this._windows.get(key);
    if (window && now - window.start <= WINDOW_MS) {
      window.failures += 1;
      return;
    }
    this._windows.delete(key);
    this._windows.set(key, { start: now, failures: 1 });
    // Maps keep insertion order: the first keys are the oldest windows.
    for (const old of this._windows.keys()) {
      if (this._windows.size <= TRACKED_KEYS) break;
      this._windows.delete(old);
    }
  }
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS used_invites (
  code TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  used_at TEXT NOT NULL
);
`;

/** POST /client-auth/v1/registration-invites/activate: 204, 400, 403 or 429. */
export function registerRegistrationRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context.data;
  db.exec(SCHEMA);
  const isUsed = db.prepare('SELECT 1 FROM used_invites WHERE code = ?');
  const markUsed = db.prepare('INSERT INTO used_invites (code, account, used_at) VALUES (?, ?, ?)');
  // One person's wrong codes must not lock anyone else out: failures count per client address,
  // for each code and over all codes.
  const perCode = new FailureCounter(ATTEMPTS_PER_CODE);
  const perAddress = new FailureCounter(ATTEMPTS_PER_ADDRESS);
  app.post('/client-auth/v1/registration-invites/activate', { bodyLimit: 4096 }, async (request, reply) => {
    if (!context.policy.features.registrationActivation || context.policy.curfewActive) {
      return reply.code(403).send({ error: 'feature_disabled' });
    }
    const body = (request.body ?? {}) as { inviteCode?: unknown; password?: unknown };
    const code = typeof body.inviteCode === 'string' ? body.inviteCode : '';
    // No invitation code is longer than this; the key stays small whatever is sent.
    const codeKey = JSON.stringify([request.ip, code.slice(0, CODE_KEY_LENGTH)]);
    const now = Date.now();
    if (perCode.blocked(codeKey, now) || perAddress.blocked(request.ip, now)) {
      return reply.code(429).send({ error: 'too_many_attempts' });
    }
    const invite = INVITE_CODES.find((candidate) => candidate.code === code);
    const passwordOk = typeof body.password === 'string' && body.password.length >= 12;
    if (!invite || invite.expired || isUsed.get(invite.code) || !passwordOk) {
      perCode.fail(codeKey, now);
      perAddress.fail(request.ip, now);
      return reply.code(400).send({ error: 'invalid_invite' });
    }
    db.transaction(() => {
      markUsed.run(invite.code, invite.account, new Date(now).toISOString());
      context.accounts.activate(invite.account, body.password as string);
    })();
    return reply.code(204).send();
  });
}
