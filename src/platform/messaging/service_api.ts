import { HttpConnectionError, HttpTimeoutError, type HttpClient } from '../http.ts';
import { sdkError, SdkErrorCode, ServiceRefusal } from './errors.ts';
import type { UploadResponse } from './upload.ts';
import { fieldOf, invalidResponse, jsonObjectOf, type JsonObject } from './wire.ts';

export const REQUEST_TIMEOUT_MS = 10_000;

/** A path segment from data, percent-encoded so that it stays one segment. */
export function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw sdkError(SdkErrorCode.invalidArgument, `${JSON.stringify(value)} cannot name a resource`);
  }
  return encodeURIComponent(value);
}

/** Reads the service's answer: the JSON object of a 2xx, or its error code as the failure. */
export function answerOf(response: UploadResponse): JsonObject {
  const value = jsonObjectOf(response.body);
  if (response.status >= 200 && response.status <= 299) {
    if (value === null) throw invalidResponse();
    return value;
  }
  const errCode = value === null ? undefined : fieldOf(value, 'errCode');
  const errMsg = value === null ? undefined : fieldOf(value, 'errMsg');
  const code = typeof errCode === 'string' && errCode !== '' ? errCode : `http_${response.status}`;
  throw new ServiceRefusal(code, typeof errMsg === 'string' ? errMsg : `HTTP ${response.status}`, response.status);
}

/**
 * The messaging service's HTTP resources under one API address: each request carries the bearer
 * token, JSON bodies go as JSON, and the answer is a JSON object or the service's error code.
 */
export class MessagingServiceApi {
  constructor(
    /** The API address without a trailing slash. */
    readonly base: string,
    private readonly _http: HttpClient,
    /** Multiplies every wait. */
    private readonly _scale = 1,
  ) {}

  async call(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: unknown,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<JsonObject> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response;
    try {
      response = await this._http.send({
        method,
        url: `${this.base}${path}`,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: timeoutMs * this._scale,
      });
    } catch (failure) {
      if (failure instanceof HttpTimeoutError) throw sdkError(SdkErrorCode.timeout, 'the messaging service timed out');
      if (failure instanceof HttpConnectionError)
        throw sdkError(SdkErrorCode.network, 'cannot reach the messaging service');
      throw failure;
    }
    const success = response.status >= 200 && response.status <= 299;
    let text: string;
    try {
      // A refusal is read only for its error code: a stray byte there does not hide the status.
      text = new TextDecoder('utf-8', { fatal: success, ignoreBOM: true }).decode(response.body);
    } catch {
      throw invalidResponse();
    }
    return answerOf({ status: response.status, body: text });
  }
}
