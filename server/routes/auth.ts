import type { FastifyInstance } from 'fastify';
import { addressKey, AttemptLimit, type AttemptVerdict } from '../attempt_limits.ts';
import type { ServerContext } from '../context.ts';
import { PasswordCheckBusy } from '../passwords.ts';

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

/** How long failed sign-ins are remembered. */
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000;
/** Failed sign-ins at one account, from anywhere, before it answers 429 until the window ends. */
export const LOGIN_FAILURES_PER_ACCOUNT = 10;
/** Failed sign-ins from one address, at any accounts, before it answers 429 until the window ends. */
export const LOGIN_FAILURES_PER_ADDRESS = 50;
/** No account name is longer; the key stays small whatever is sent. */
const ACCOUNT_KEY_LENGTH = 128;

export function registerAuthRoutes(app: FastifyInstance, context: ServerContext): void {
  // Only failures count: each attempt reserves a slot and a successful one gives it back, so a
  // member who types the right password is never held up by their own sign-ins.
  const perAccount = new AttemptLimit(app, { max: LOGIN_FAILURES_PER_ACCOUNT, windowMs: LOGIN_FAILURE_WINDOW_MS });
  const perAddress = new AttemptLimit(app, { max: LOGIN_FAILURES_PER_ADDRESS, windowMs: LOGIN_FAILURE_WINDOW_MS });

  app.post('/client-auth/v1/login', { bodyLimit: 4096 }, async (request, reply) => {
    const body = (request.body ?? {}) as LoginBody;
    if (typeof body.account !== 'string' || typeof body.password !== 'string') {
      return reply.code(400).send({ error: 'invalid_request' });
    }
    const keys: Array<[AttemptLimit, string]> = [
      [perAccount, body.account.slice(0, ACCOUNT_KEY_LENGTH)],
      [perAddress, addressKey(request)],
    ];
    const verdicts: AttemptVerdict[] = await Promise.all(keys.map(([limit, key]) => limit.take(key)));
    const giveBack = () =>
      Promise.all(keys.map(([limit, key], index) => verdicts[index]!.allowed && limit.giveBack(key)));
    const waits = verdicts.flatMap((verdict) => (verdict.allowed ? [] : [verdict.retryAfterSeconds]));
    if (waits.length > 0) {
      // Refused before the password is hashed: a throttled caller costs the server nothing more.
      await giveBack();
      return reply
        .code(429)
        .header('retry-after', String(Math.max(...waits)))
        .send({ error: 'too_many_attempts' });
    }
    let account;
    try {
      account =
        (await context.accounts.verify(body.account, body.password)) ??
        context.loadAccounts?.signIn(body.account, body.password);
    } catch (error) {
      if (!(error instanceof PasswordCheckBusy)) throw error;
      // Not a failure of the caller's: the attempt is given back.
      await giveBack();
      return reply.code(503).header('retry-after', '1').send({ error: 'busy' });
    }
    if (!account) {
      return reply.code(401).send({ error: 'invalid_credentials' });
    }
    await giveBack();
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
