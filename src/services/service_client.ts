/**
 * What every client of the client service shares: its own HTTP client, the bearer header, the two
 * forms of sending with a time-out, reading JSON answers and disposal.
 */
import { decodeBody, decodeText, InvalidBodyTextError } from './charset.ts';
import { parseJson, JsonSyntaxError, type JsonObject, type JsonValue } from './json.ts';
import { expectObject, InvalidRecordError, optionalDate } from './values.ts';
import type { OffThreadReader } from './off_thread.ts';
import type { Timestamp } from './date_time.ts';
import {
  HttpClient,
  HttpConnectionError,
  HttpTimeoutError,
  type FetchFunction,
  type HttpMethod,
  type HttpResponse,
} from '../platform/http.ts';
import type { Timers } from '../platform/timers.ts';

export const DEFAULT_TIMEOUT_MS = 10_000;

/** Answers shorter than this are read where they arrive: a worker's round trip would cost more. */
const IN_THREAD_BYTES = 64 * 1024;

/** How the page reaches the client service. */
export interface ServiceConfig {
  /** Scheme and host of the client service, no trailing slash. */
  readonly baseUrl: string;
  readonly timers?: Timers;
  readonly fetch?: FetchFunction;
  /** Multiplies every time-out; tests shrink the waits with it. */
  readonly timeoutScale?: number;
}

export type JsonBody = Readonly<Record<string, string | number | boolean | null | readonly string[]>>;

export interface ServiceRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Serialised compactly in key order, sent with Content-Type "application/json". */
  readonly json?: JsonBody;
  /** The name the Content-Type header is written with (one client writes it in lower case). */
  readonly contentTypeHeader?: string;
  readonly timeoutMs?: number;
}

/** The messages of a client that sends with the status-aware variant. */
export interface StatusAwareTexts {
  /** The feature's name, joined with the action word and "失败" for an unlisted status. */
  readonly feature: string;
  /** Status 403: the feature is switched off. */
  readonly closed: string;
  /** Messages of the other statuses the client names (409, sometimes 404). */
  readonly statuses?: Readonly<Record<number, string>>;
}

export interface ServiceTexts {
  readonly timeout: string;
  readonly connection: string;
  readonly invalidData: string;
  readonly statusAware?: StatusAwareTexts;
}

export abstract class ServiceClient<E extends Error> {
  protected readonly _http: HttpClient;
  private readonly _timeoutScale: number;

  constructor(
    protected readonly _config: ServiceConfig,
    protected readonly _texts: ServiceTexts,
  ) {
    this._http = new HttpClient({ timers: _config.timers, fetch: _config.fetch });
    this._timeoutScale = _config.timeoutScale ?? 1;
  }

  /** Makes this client's exception with a finished message. */
  protected abstract _exception(message: string): E;

  protected _endpoint(path: string): string {
    return `${this._config.baseUrl}${path}`;
  }

  /** Closes the HTTP client; requests in flight and later ones fail. */
  dispose(): void {
    this._http.close();
  }

  /** The common bearer header. */
  protected _headers(token: string, name = 'Authorization'): Record<string, string> {
    return { [name]: `Bearer ${token}` };
  }

  private _isOwnException(error: unknown): error is E {
    return error instanceof Error && error.constructor === this._exception('').constructor;
  }

  /**
   * Without an action word: transport only. Time-out and connection failure become the client's
   * messages, any other error passes unchanged, and every status is returned to the caller.
   *
   * With an action word: status-aware. 2xx is returned; 403, 409 (and 404 where named) get their
   * messages; any other status gets feature + action + "失败"; the time-out its message; and
   * every other error the connection message.
   */
  protected async _send(request: ServiceRequest, action?: string): Promise<HttpResponse> {
    if (action === undefined) {
      try {
        return await this._exchange(request);
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw this._exception(this._texts.timeout);
        if (error instanceof HttpConnectionError) throw this._exception(this._texts.connection);
        throw error;
      }
    }
    const texts = this._texts.statusAware;
    if (!texts) throw new Error('status-aware sending needs its texts');
    try {
      const response = await this._exchange(request);
      if (response.status >= 200 && response.status <= 299) return response;
      if (response.status === 403) throw this._exception(texts.closed);
      const named = texts.statuses?.[response.status];
      if (named !== undefined) throw this._exception(named);
      throw this._exception(`${texts.feature}${action}失败`);
    } catch (error) {
      if (this._isOwnException(error)) throw error;
      if (error instanceof HttpTimeoutError) throw this._exception(this._texts.timeout);
      throw this._exception(this._texts.connection);
    }
  }

  private _exchange(request: ServiceRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.json !== undefined) {
      headers[request.contentTypeHeader ?? 'Content-Type'] = 'application/json';
      body = JSON.stringify(request.json);
    }
    return this._http.send({
      method: request.method,
      url: request.url,
      headers,
      body,
      timeoutMs: (request.timeoutMs ?? DEFAULT_TIMEOUT_MS) * this._timeoutScale,
    });
  }

  protected _invalid(): E {
    return this._exception(this._texts.invalidData);
  }

  /** The answer's JSON value, decoded by its charset (or always as UTF-8). */
  protected _json(response: HttpResponse, alwaysUtf8 = false): JsonValue {
    try {
      const text = alwaysUtf8
        ? decodeText(response.body, 'utf-8')
        : decodeBody(response.body, response.header('content-type'));
      return parseJson(text);
    } catch (error) {
      if (error instanceof InvalidBodyTextError || error instanceof JsonSyntaxError) throw this._invalid();
      throw error;
    }
  }

  /**
   * Reads the answer as a JSON object and builds the result from it. Any failed check, and text
   * that is not JSON or not an object, gives the invalid-data message. A date of the wrong kind is
   * not converted.
   */
  protected _decode<T>(response: HttpResponse, build: (object: JsonObject) => T, alwaysUtf8 = false): T {
    const value = this._json(response, alwaysUtf8);
    try {
      return build(expectObject(value));
    } catch (error) {
      if (error instanceof InvalidRecordError) throw this._invalid();
      throw error;
    }
  }

  /**
   * Reads a list answer through `reader` (off the main thread when it is long) and builds each
   * record from its kept fields; out of shape gives the invalid-data message, as `_decode` does.
   */
  protected async _readFields<T>(
    reader: OffThreadReader,
    response: HttpResponse,
    build: (fields: readonly string[]) => T,
  ): Promise<T[]> {
    try {
      return await reader.read(response.body, response.header('content-type'), build, {
        inThread: response.body.byteLength < IN_THREAD_BYTES,
      });
    } catch (error) {
      if (error instanceof InvalidRecordError) throw this._invalid();
      throw error;
    }
  }

  protected _optionalDate(value: JsonValue | undefined): Timestamp | null {
    return optionalDate(value);
  }
}
