import { HttpConnectionError, HttpTimeoutError } from '../http.ts';

/** One upload of an attachment's bytes. */
export interface UploadRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Blob;
  readonly timeoutMs: number;
  /** Aborts the upload (sign-out). */
  readonly signal?: AbortSignal;
  /** Called while the bytes go up: bytes sent so far and the total. */
  onProgress(sent: number, total: number): void;
}

export interface UploadResponse {
  readonly status: number;
  readonly body: string;
}

/**
 * Sends the bytes and answers the service's response. Fails with `HttpTimeoutError` when the time
 * runs out and `HttpConnectionError` when the connection fails or the upload is aborted.
 */
export type UploadFunction = (request: UploadRequest) => Promise<UploadResponse>;

/** The browser's uploader: XMLHttpRequest, whose upload events report the bytes as they go. */
export const xhrUpload: UploadFunction = (request) =>
  new Promise<UploadResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.timeout = request.timeoutMs;
    xhr.withCredentials = false;
    xhr.upload.onprogress = (event) => {
      request.onProgress(event.loaded, event.lengthComputable ? event.total : request.body.size);
    };
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new HttpConnectionError('upload failed'));
    xhr.onabort = () => reject(new HttpConnectionError('upload aborted'));
    xhr.ontimeout = () => reject(new HttpTimeoutError());
    if (request.signal) {
      if (request.signal.aborted) {
        reject(new HttpConnectionError('upload aborted'));
        return;
      }
      request.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    }
    xhr.send(request.body);
  });
