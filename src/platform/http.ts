import { systemTimers, type Timers } from './timers.ts';

export type HttpMethod = 'GET' | 'POST';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** The program's own headers; the browser adds its own (Accept, User-Agent) besides. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8 text. */
  readonly body?: string;
  /** The whole exchange, up to the last byte of the body, must finish within this time. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header lookup; names compare without regard to case. Missing headers give null. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/** The exchange did not finish in time; a late answer is ignored. */
export class HttpTimeoutError extends Error {
  constructor() {
    super('request timed out');
    this.name = 'HttpTimeoutError';
  }
}

/** The HTTP client could not talk to the server: refused, unresolvable, reset, or a protocol error. */
export class HttpConnectionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpConnectionError';
  }
}

/** The client was closed; in-flight and later requests fail this way. */
export class HttpClientClosedError extends HttpConnectionError {
  constructor() {
    super('HTTP client is closed');
    this.name = 'HttpClientClosedError';
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  readonly timers?: Timers;
  readonly fetch?: FetchFunction;
}

/**
 * A small HTTP client over `fetch`. Each service client owns one; closing it aborts what is in
 * flight and refuses what comes later. Sends no cookies and bypasses the HTTP cache.
 */
export class HttpClient {
  private readonly _timers: Timers;
  private readonly _fetch: FetchFunction;
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(options: HttpClientOptions = {}) {
    this._timers = options.timers ?? systemTimers;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) throw new HttpClientClosedError();
    const controller = new AbortController();
    this._inFlight.add(controller);
    let timedOut = false;
    const timer = this._timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeoutMs);
    // Whichever comes first: the exchange, the time-out or the close. The abort below lets fetch
    // free its resources, but the outcome never waits for it.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => {
        reject(timedOut ? new HttpTimeoutError() : new HttpClientClosedError());
      });
    });
    aborted.catch(() => undefined);
    try {
      return await Promise.race([this._exchange(request, controller.signal), aborted]);
    } finally {
      this._timers.clearTimeout(timer);
      this._inFlight.delete(controller);
    }
  }

  private async _exchange(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    let response: Response;
    try {
      response = await this._fetch(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : {},
        body: request.body,
        signal,
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
    } catch (error) {
      if (signal.aborted) throw error;
      // fetch rejects only when no answer could be had: a network or protocol failure.
      throw new HttpConnectionError('connection failed', { cause: error });
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (signal.aborted) throw error;
      throw new HttpConnectionError('connection lost while reading the answer', { cause: error });
    }
    const headers = response.headers;
    return {
      status: response.status,
      header: (name) => headers.get(name),
      body,
    };
  }
}
