import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createContext, type ServerContext } from './context.ts';
import { FaultPlan, installFaults } from './faults.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerPolicyRoutes } from './routes/policy.ts';
import { registerRegistrationRoutes } from './routes/registration.ts';
import { registerMessagingService } from './messaging/index.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerEnterpriseRoutes } from './routes/enterprise.ts';
import { registerCommunityRoutes } from './routes/community.ts';
import { registerSafetyRoutes } from './routes/safety.ts';
import { registerRecruitmentRoutes } from './routes/recruitment.ts';

export interface ReferenceServerOptions {
  /** Turns on fault injection and the test control routes; only tests do. */
  readonly faults?: boolean;
  /** A built app to serve at "/" (the dist/ folder). */
  readonly staticDir?: string;
}

export interface ReferenceServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
  readonly faults: FaultPlan | null;
  /** Listens and answers the base address, such as http://127.0.0.1:5173. */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** The reference back end: the client service (and, later, the messaging service). */
export function createReferenceServer(options: ReferenceServerOptions = {}): ReferenceServer {
  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024, forceCloseConnections: true });
  const context = createContext();
  const faults = options.faults ? new FaultPlan() : null;
  if (faults) installFaults(app, faults);
  registerAuthRoutes(app, context);
  registerPolicyRoutes(app, context);
  registerRegistrationRoutes(app, context);
  registerMessagingService(app, context);
  registerAccountRoutes(app, context);
  registerEnterpriseRoutes(app, context);
  registerCommunityRoutes(app, context);
  registerSafetyRoutes(app, context);
  registerRecruitmentRoutes(app, context);
  if (options.staticDir && existsSync(options.staticDir)) {
    // Serves the .br and .gz copies that npm start writes beside each asset when the browser takes them.
    app.register(fastifyStatic, { root: options.staticDir, prefix: '/', preCompressed: true });
  }
  return {
    app,
    context,
    faults,
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      context.host = host;
      context.port = actualPort;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      return `http://${shownHost}:${actualPort}`;
    },
    async close() {
      await app.close();
    },
  };
}
