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
import { LoadAccounts, type LoadAccountSetting } from './load_accounts.ts';
import { installSecurityHeaders, originOf, servePage } from './security_headers.ts';

export interface ReferenceServerOptions {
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
  /** Messaging-only accounts for load runs (load-0001 …); none unless asked for. */
  readonly loadAccounts?: LoadAccountSetting;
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

/** The reference back end: the client service (and, later, the messaging service). */
export function createReferenceServer(options: ReferenceServerOptions = {}): ReferenceServer {
  const app = Fastify({ logger: false, bodyLimit: 32 * 1024 * 1024, forceCloseConnections: true });
  const publicOrigin = requireOrigin('the public origin', options.publicOrigin);
  const clientServiceOrigin = requireOrigin('the client service address', options.clientServiceOrigin);
  const context = createContext();
  if (publicOrigin !== null) context.publicOrigin = publicOrigin;
  if (options.loadAccounts) context.loadAccounts = new LoadAccounts(options.loadAccounts);
  installSecurityHeaders(app);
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
      await app.close();
    },
  };
}
