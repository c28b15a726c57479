import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { defaultPolicy, type ServerContext } from '../context.ts';

/** The feature policy as the service answers it. */
function policyBody(context: ServerContext): Record<string, boolean> {
  const { policy } = context;
  return { ...policy.features, passwordLogin: policy.passwordLogin, curfewActive: policy.curfewActive };
}

function controlled(context: ServerContext, request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.headers['x-control-key'] === context.controlKey) return true;
  void reply.code(403).send({ error: 'control key required' });
  return false;
}

/**
 * GET /client-auth/v1/features, and the control route that changes the policy while the server
 * runs: POST /__control/policy with the header X-Control-Key and a JSON object of the keys to
 * change (any feature key, "passwordLogin", "curfewActive"); {"reset": true} restores the default.
 */
export function registerPolicyRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/client-auth/v1/features', async (_request, reply) => reply.code(200).send(policyBody(context)));

  app.get('/__control/policy', async (request, reply) => {
    if (!controlled(context, request, reply)) return;
    return reply.send(policyBody(context));
  });

  app.post('/__control/policy', async (request, reply) => {
    if (!controlled(context, request, reply)) return;
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (body.reset === true) Object.assign(context.policy, defaultPolicy());
    for (const [key, value] of Object.entries(body)) {
      if (typeof value !== 'boolean' || key === 'reset') continue;
      if (key === 'passwordLogin') context.policy.passwordLogin = value;
      else if (key === 'curfewActive') context.policy.curfewActive = value;
      else if (Object.hasOwn(context.policy.features, key)) context.policy.features[key] = value;
      else return reply.code(400).send({ error: `unknown key ${key}` });
    }
    return reply.send(policyBody(context));
  });
}
