/*
 * Answers a password login: checks the body, looks up the account, applies the run-time policy and
 * the account's own outcome, then issues a session and sends its tokens in one reply. The checks
 * run in that order and the first to fail decides the status, so a wrong password gives 401 even
 * while password login is switched off. The session is issued after all of them, so a refused
 * login creates none.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

interface LoginBody {
  readonly account?: unknown;
  readonly password?: unknown;
  readonly platformID?: unknown;
  readonly installationID?: unknown;
}

/** The account's switches as the run-time policy leaves them at this moment. */
function sessionFeatures(context: ServerContext, features: Readonly<Record<string, boolean>>): Record<string, boolean> {
  const result: Record<string, boolean> = {};
  // A switch missing from the policy counts as off: account { a: true, b: true } under policy { a:
  // true } gives { a: true, b: false }.
  for (const [key, on] of Object.entries(features)) result[key] = on && context.policy.features[key] === true;
  return result;
}

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post('/client-auth/v1/login', { bodyLimit: 4096 }, async (request, reply) => {
    const body = (request.body ?? {}) as LoginBody;
    if (typeof body.account !== 'string' || typeof body.password !== 'string') {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    // The second source is asked only when verify gives null or undefined, and it may not be
    // configured at all.
    const account =
      context.accounts.verify(body.account, body.password) ?? context.loadAccounts?.signIn(body.account, body.password);
    if (!account) {
      return reply.code(401).send({ error: 'invalid_credentials' });
    }
    if (!context.policy.passwordLogin || context.policy.curfewActive) {
      return reply.code(403).send({ error: 'feature_disabled' });
    }
    const outcome = account.outcome;
    if (outcome.kind === 'forbidden') {
      if (outcome.body !== undefined) return reply.code(403).type('text/html').send(outcome.body);
      return reply.code(403).send({ error: outcome.error });
    }
    if (outcome.kind === 'throttled') {
      if (outcome.retryAfter !== null) reply.header('retry-after', outcome.retryAfter);
      return reply.code(429).send({ error: 'too_many_attempts' });
    }
    const installationID = typeof body.installationID === 'string' ? body.installationID : null;
    const session = context.sessions.issue(account, installationID);
    // The configured public origin, never the request's Host header, which the caller chooses.
    const origin = context.publicOrigin;
    // Replaces just the leading "http", so an https origin keeps its "s" and becomes wss.
    const wsOrigin = origin.replace(/^http/, 'ws');
    return reply.code(200).send({
      userID: account.userID,
      nickname: account.nickname,
      token: session.messagingToken,
      expireTimeSeconds: context.sessions.lifetimeSeconds,
      platformID: 2,
      apiURL: `${origin}/messaging`,
      wsURL: `${wsOrigin}/messaging/ws`,
      pushRegistrationToken: session.pushRegistrationToken,
      ...(account.accountLabel !== null ? { accountLabel: account.accountLabel } : {}),
      ...session.tokens,
      ...(account.features !== null ? { features: sessionFeatures(context, account.features) } : {}),
    });
  });
}
