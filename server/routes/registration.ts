import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** Invitation codes of the demo data: each activates a prepared account once. */
export const INVITE_CODES: ReadonlyArray<{ code: string; account: string; expired?: boolean }> = [
  { code: 'TAVRIX-INVITE-2026', account: 'newcomer' },
  { code: 'TAVRIX-INVITE-SPARE', account: 'newcomer2' },
  { code: 'TAVRIX-INVITE-EXPIRED', account: 'latecomer', expired: true },
];

const ATTEMPTS_PER_MINUTE = 5;

/** POST /client-auth/v1/registration-invites/activate: 204, 400, 403 or 429. */
export function registerRegistrationRoutes(app: FastifyInstance, context: ServerContext): void {
  const used = new Set<string>();
  let window = { start: Date.now(), failures: 0 };
  app.post('/client-auth/v1/registration-invites/activate', async (request, reply) => {
    if (!context.policy.features.registrationActivation || context.policy.curfewActive) {
      return reply.code(403).send({ error: 'feature_disabled' });
    }
    if (Date.now() - window.start > 60_000) window = { start: Date.now(), failures: 0 };
    if (window.failures >= ATTEMPTS_PER_MINUTE) return reply.code(429).send({ error: 'too_many_attempts' });
    const body = (request.body ?? {}) as { inviteCode?: unknown; password?: unknown };
    const invite = INVITE_CODES.find((candidate) => candidate.code === body.inviteCode);
    const passwordOk = typeof body.password === 'string' && body.password.length >= 12;
    if (!invite || invite.expired || used.has(invite.code) || !passwordOk) {
      window.failures += 1;
      return reply.code(400).send({ error: 'invalid_invite' });
    }
    used.add(invite.code);
    return reply.code(204).send();
  });
}
