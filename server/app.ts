import { existsSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createContext, type ContextOptions, type ServerContext } from './context.ts';
import { openDataStore } from './db.ts';
import { FaultPlan, installFaults } from './faults.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerPolicyRoutes } from './routes/policy.ts';
import { registerRegistrationRoutes } from './routes/registration.ts';
import { registerMessagingService, type MessagingOptions } from './messaging/index.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerEnterpriseRoutes } from './routes/enterprise.ts';
import { registerCommunityRoutes } from './routes/community.ts';
import { registerSafetyRoutes } from './routes/safety.ts';
import { registerRecruitmentRoutes } from './routes/recruitment.ts';
import { installSecurityHeaders, originOf, servePage } from './security_headers.ts';

export interface ReferenceServerOptions extends ContextOptions {
  /**
   * The data directory (database and uploads). Without one the server keeps its state in a fresh
   * temporary directory that is removed when it closes.
   */
  readonly dataDir?: string;
  /** Heartbeat, send-buffer and upload-quota settings of the messaging service. */
  readonly messaging?: MessagingOptions;
  /** Turns on fault injection and the test control routes; only tests do. */
  readonly faults?: boolean;
  /** A built app to serve at "/" (the dist/ folder). */
  readonly staticDir?: string;
  /**
   * Where members reach the server (scheme, host and port, as http(s)://host:port); the messaging
   * addresses handed out at sign-in are under it. By default the address the server listens on.
   */
  readonly publicOrigin?: string;
  /** The client service origin the built app was pointed at, when it is another one; the page may connect to it. */
  readonly clientServiceOrigin?: string;
}

function requireOrigin(name: string, text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  const origin = originOf(text);
  if (origin === null)
    throw new Error(`${name} must be an http(s) address with no path, such as https://im.example.com`);
  return origin;
}

export interface ReferenceServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
  readonly faults: FaultPlan | null;
  /** Listens and answers the base address, such as http://127.0.0.1:5173. */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

/** The largest JSON body of a route that does not set its own limit. */
export const JSON_BODY_LIMIT = 128 * 1024;

/** The reference back end: the client service and the messaging service. */
export function createReferenceServer(options: ReferenceServerOptions = {}): ReferenceServer {
  // JSON routes take kilobytes; the routes that need more say so, and uploads stream to disk.
  const app = Fastify({ logger: false, bodyLimit: JSON_BODY_LIMIT, forceCloseConnections: true });
  const publicOrigin = requireOrigin('the public origin', options.publicOrigin);
  const clientServiceOrigin = requireOrigin('the client service address', options.clientServiceOrigin);
  const data = openDataStore(options.dataDir);
  const context = createContext(data, options);
  if (publicOrigin !== null) context.publicOrigin = publicOrigin;
  installSecurityHeaders(app);
  app.addHook('onSend', async (_request, reply, payload) => {
    // A body refused for its size may still be coming: close rather than read the rest of it.
    if (reply.statusCode === 413) reply.header('connection', 'close');
    return payload;
  });
  const faults = options.faults ? new FaultPlan() : null;
  if (faults) installFaults(app, faults);
  registerAuthRoutes(app, context);
  registerPolicyRoutes(app, context);
  registerRegistrationRoutes(app, context);
  registerMessagingService(app, context, options.messaging);
  registerAccountRoutes(app, context);
  registerEnterpriseRoutes(app, context);
  registerCommunityRoutes(app, context);
  registerSafetyRoutes(app, context);
  registerRecruitmentRoutes(app, context);
  if (options.staticDir && existsSync(options.staticDir)) {
    // The page itself gets a nonce of its own in every answer; the assets come from the folder.
    servePage(app, options.staticDir, () => ({ publicOrigin: context.publicOrigin, clientServiceOrigin }));
    // Serves the .br and .gz copies that npm start writes beside each asset when the browser takes them.
    app.register(fastifyStatic, { root: options.staticDir, prefix: '/', preCompressed: true, index: false });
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
      const listening = `http://${shownHost}:${actualPort}`;
      if (publicOrigin === null) context.publicOrigin = listening;
      return listening;
    },
    async close() {
      try {
        await app.close();
      } finally {
        data.close();
      }
    },
  };
}
