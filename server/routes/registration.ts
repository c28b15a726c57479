import type { FastifyInstance } from 'fastify';
import { addressKey, AttemptLimit } from '../attempt_limits.ts';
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
  // for each code and over all codes. Each attempt reserves a slot, and a success gives it back.
  const perCode = new AttemptLimit(app, { max: ATTEMPTS_PER_CODE, windowMs: WINDOW_MS });
  const perAddress = new AttemptLimit(app, { max: ATTEMPTS_PER_ADDRESS, windowMs: WINDOW_MS });
  app.post('/client-auth/v1/registration-invites/activate', { bodyLimit: 4096 }, async (request, reply) => {
    if (!context.policy.features.registrationActivation || context.policy.curfewActive) {
      return reply.code(403).send({ error: 'feature_disabled' });
    }
    const body = (request.body ?? {}) as { inviteCode?: unknown; password?: unknown };
    const code = typeof body.inviteCode === 'string' ? body.inviteCode : '';
    const address = addressKey(request);
    // No invitation code is longer than this; the key stays small whatever is sent.
    const keys: Array<[AttemptLimit, string]> = [
      [perCode, JSON.stringify([address, code.slice(0, CODE_KEY_LENGTH)])],
      [perAddress, address],
    ];
    const verdicts = await Promise.all(keys.map(([limit, key]) => limit.take(key)));
    const giveBack = () =>
      Promise.all(keys.map(([limit, key], index) => verdicts[index]!.allowed && limit.giveBack(key)));
    if (verdicts.some((verdict) => !verdict.allowed)) {
      await giveBack();
      return reply.code(429).send({ error: 'too_many_attempts' });
    }
    const invite = INVITE_CODES.find((candidate) => candidate.code === code);
    const password = typeof body.password === 'string' && body.password.length >= 12 ? body.password : null;
    if (!invite || invite.expired || isUsed.get(invite.code) || password === null) {
      return reply.code(400).send({ error: 'invalid_invite' });
    }
    // The hash takes a while: two activations of one code may both get here, and only one claims it.
    const activated = await context.accounts.activate(invite.account, password, () => {
      if (isUsed.get(invite.code)) return false;
      markUsed.run(invite.code, invite.account, new Date().toISOString());
      return true;
    });
    if (!activated) return reply.code(400).send({ error: 'invalid_invite' });
    await giveBack();
    return reply.code(204).send();
  });
}
