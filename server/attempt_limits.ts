import type { FastifyInstance, FastifyRequest } from 'fastify';
import rateLimit, { normalizeIP } from '@fastify/rate-limit';

/** How many attempts one key may make in one window. */
export interface AttemptLimitOptions {
  readonly max: number;
  readonly windowMs: number;
}

/** An attempt let through, or refused with the whole seconds until the window opens again. */
export type AttemptVerdict =
  { readonly allowed: true } | { readonly allowed: false; readonly retryAfterSeconds: number };

type Check = ReturnType<FastifyInstance['createRateLimit']>;

/** What the limiter reads of a "request": the key only. */
interface KeyOnly {
  readonly key: string;
  readonly routeOptions: Record<string, never>;
}

/** The key of a caller's address: IPv4 as it is, IPv6 by its /64 network, which one host may fill. */
export function addressKey(request: FastifyRequest): string {
  return normalizeIP(request.ip);
}

const withPlugin = new WeakSet<FastifyInstance>();

/**
 * Attempts counted per key in fixed windows, in the bounded memory of @fastify/rate-limit's local
 * store (the least recently used keys are forgotten first). The routes decide what counts: a
 * request, or only a failure (`take` reserves a slot, `giveBack` returns it after a success).
 */
export class AttemptLimit {
  private _check: Check | null = null;

  constructor(
    private readonly _app: FastifyInstance,
    private readonly _options: AttemptLimitOptions,
  ) {
    if (!withPlugin.has(_app)) {
      withPlugin.add(_app);
      // Only the routes that ask are limited; the plugin's hooks stay off every other route.
      void _app.register(rateLimit, { global: false });
    }
  }

  /** The plugin is there once the server is ready, which is before any request arrives. */
  private get _limit(): Check {
    this._check ??= this._app.createRateLimit({
      max: this._options.max,
      timeWindow: this._options.windowMs,
      keyGenerator: (request) => (request as unknown as KeyOnly).key,
    });
    return this._check;
  }

  private _request(key: string): FastifyRequest {
    const request: KeyOnly = { key, routeOptions: {} };
    return request as unknown as FastifyRequest;
  }

  /**
   * Counts an attempt for `key`, or refuses it when the window already holds `max` of them. A
   * refused attempt is not counted.
   */
  async take(key: string): Promise<AttemptVerdict> {
    const limit = await this._limit(this._request(key));
    if (limit.isAllowed || !limit.isExceeded) return { allowed: true };
    await this.giveBack(key);
    return { allowed: false, retryAfterSeconds: Math.max(1, limit.ttlInSeconds) };
  }

  /** Gives back an attempt that `take` counted: it succeeded, or was never looked at. */
  async giveBack(key: string): Promise<void> {
    await this._limit(this._request(key), { refund: true });
  }
}
