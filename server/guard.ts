import type { FastifyReply, FastifyRequest } from 'fastify';
import { featureOpen, type ServerContext } from './context.ts';
import type { IssuedSession, TokenKey } from './sessions.ts';

/**
 * Refuses a creating write of a member who already has `count` records of its kind, at or past
 * the limit, with `status` {"error":"record_limit_reached"}. Returns true once it has answered.
 */
export function refuseOverLimit(context: ServerContext, reply: FastifyReply, count: number, status = 403): boolean {
  if (count < context.memberRecordLimit) return false;
  void reply.code(status).send({ error: 'record_limit_reached' });
  return true;
}

/**
 * The session behind the request's bearer token for `tokenKey`. Answers 401 when the token is
 * missing or unknown, and 403 {"error":"feature_disabled"} when `featureKey` is switched off.
 * Returns undefined once it has answered.
 */
export function requireSession(
  context: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  tokenKey: TokenKey,
  featureKey: string,
): IssuedSession | undefined {
  const session = context.sessions.fromBearer(request.headers.authorization, tokenKey);
  if (!session) {
    void reply.code(401).send({ error: 'unauthorized' });
    return undefined;
  }
  if (!featureOpen(context, session.account, featureKey)) {
    void reply.code(403).send({ error: 'feature_disabled' });
    return undefined;
  }
  return session;
}
