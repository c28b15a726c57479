import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import { createContext, type ContextOptions, type ServerContext } from './context.ts';
import { DATABASE_FILE, DamagedDatabaseError, damage, isDamageError, openDataStore, type DataStore } from './db.ts';
import { FaultPlan, installFaults } from './faults.ts';
import { installBodyLimits, timeLimitOptions, type TimeLimits } from './http_limits.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerPolicyRoutes } from './routes/policy.ts';
import { registerRegistrationRoutes } from './routes/registration.ts';
import { registerMessagingService, type MessagingOptions } from './messaging/index.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { registerEnterpriseRoutes } from './routes/enterprise.ts';
import { registerCommunityRoutes } from './routes/community.ts';
import { registerSafetyRoutes } from './routes/safety.ts';
import { registerRecruitmentRoutes } from './routes/recruitment.ts';
import { installSecurityHeaders, originOf, servePage, serveWorkerRemoval } from './security_headers.ts';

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
   * Serves, in place of the build's service worker, one that removes itself and every build it
   * kept from the browsers that installed it.
   */
  readonly removeServiceWorker?: boolean;
  /**
   * Where members reach the server (scheme, host and port, as http(s)://host:port); the messaging
   * addresses handed out at sign-in are under it. By default the address the server listens on.
   */
  readonly publicOrigin?: string;
  /** The client service origin the built app was pointed at, when it is another one; the page may connect to it. */
  readonly clientServiceOrigin?: string;
  /** How long requests and their bodies may take; tests use short limits. */
  readonly timeLimits?: TimeLimits;
  /**
   * Where the server tells its operator what members are not told: the cause of a failure, what
   * it set right at start. By default the standard error stream.
   */
  readonly log?: (line: string) => void;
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

/** Assets whose names carry a digest of their content: a name never comes back with other bytes. */
const HASHED_ASSETS = 'assets';

/**
 * The reference back end: the client service and the messaging service. Throws, having closed
 * what it opened, when the data directory has another owner or its database is damaged.
 */
export function createReferenceServer(options: ReferenceServerOptions = {}): ReferenceServer {
  const data = openDataStore(options.dataDir);
  try {
    return buildReferenceServer(options, data);
  } catch (error) {
    data.close();
    // The stores read the database as they open: a damaged file shows here too.
    if (isDamageError(error)) throw new DamagedDatabaseError(join(data.directory, DATABASE_FILE), damage(error));
    throw error;
  }
}

function buildReferenceServer(options: ReferenceServerOptions, data: DataStore): ReferenceServer {
  // JSON routes take kilobytes; the routes that need more say so, and uploads stream to disk.
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: true,
    ...timeLimitOptions(options.timeLimits),
  });
  const publicOrigin = requireOrigin('the public origin', options.publicOrigin);
  const clientServiceOrigin = requireOrigin('the client service address', options.clientServiceOrigin);
  const log = options.log ?? ((line: string) => console.error(line));
  const context = createContext(data, options);
  if (publicOrigin !== null) context.publicOrigin = publicOrigin;
  installSecurityHeaders(app);
  installBodyLimits(app, options.timeLimits);
  // JSON answers past a kilobyte go out compressed when the client takes it. Applied at once rather
  // than through register(), which would load it only after the routes below are declared: it
  // compresses the routes it is told of as they are declared. Uploads and downloads keep their
  // bytes as they are, and request bodies are never inflated.
  fastifyCompress(
    app,
    {
      threshold: 1024,
      encodings: ['br', 'gzip'],
      customTypes: /^application\/json(?:;|$)/,
      globalDecompression: false,
      brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    },
    (error) => {
      if (error) throw error;
    },
  );
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.send(error);
    // What failed inside stays in the operator's log: the member learns only that it did.
    log(`${request.method} ${request.url.split('?')[0]} failed: ${error.stack ?? String(error)}`);
    return reply.code(500).send({ error: 'internal_error' });
  });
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
  registerMessagingService(app, context, { ...options.messaging, log });
  registerAccountRoutes(app, context);
  registerEnterpriseRoutes(app, context);
  registerCommunityRoutes(app, context);
  registerSafetyRoutes(app, context);
  registerRecruitmentRoutes(app, context);
  if (options.removeServiceWorker) serveWorkerRemoval(app);
  if (options.staticDir && existsSync(options.staticDir)) {
    // The page itself gets a nonce of its own in every answer; the assets come from the folder.
    servePage(app, options.staticDir, () => ({ publicOrigin: context.publicOrigin, clientServiceOrigin }));
    // Serves the .br and .gz copies that npm start writes beside each asset when the browser takes them.
    app.register(fastifyStatic, { root: options.staticDir, prefix: '/', preCompressed: true, index: false });
    // The built assets are named by their content, so a browser may keep them for good.
    app.register(fastifyStatic, {
      root: join(options.staticDir, HASHED_ASSETS),
      prefix: `/${HASHED_ASSETS}/`,
      preCompressed: true,
      index: false,
      decorateReply: false,
      maxAge: 365 * 24 * 60 * 60 * 1000,
      immutable: true,
    });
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
