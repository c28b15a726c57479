import { HttpConnectionError, HttpTimeoutError } from '../http.ts';
import { sdkError, SdkErrorCode } from './errors.ts';
import { answerOf } from './service_api.ts';
import type { UploadFunction, UploadResponse } from './upload.ts';
import { fieldOf, invalidResponse } from './wire.ts';

export const UPLOAD_TIMEOUT_MS = 300_000;

export interface AttachmentUpload {
  /** The API address without a trailing slash. */
  readonly api: string;
  readonly token: string;
  readonly kind: 'image' | 'file';
  readonly name: string;
  readonly file: Blob;
  /** Whole percents that never go down, ending with 100 once the service has the bytes. */
  onProgress(percent: number): void;
}

/**
 * The uploads of attachment bytes: each one answers the service's attachment ID; sign-out aborts
 * every upload still going.
 */
export class AttachmentUploads {
  private readonly _inFlight = new Set<AbortController>();

  constructor(
    private readonly _upload: UploadFunction,
    /** Multiplies the time-out. */
    private readonly _scale = 1,
  ) {}

  get inFlight(): number {
    return this._inFlight.size;
  }

  async upload(request: AttachmentUpload): Promise<string> {
    let reported = -1;
    const report = (percent: number) => {
      if (percent <= reported) return;
      reported = percent;
      request.onProgress(percent);
    };
    const controller = new AbortController();
    this._inFlight.add(controller);
    const query = new URLSearchParams({ kind: request.kind, name: request.name });
    let response: UploadResponse;
    try {
      response = await this._upload({
        url: `${request.api}/attachments?${query}`,
        headers: { Authorization: `Bearer ${request.token}`, 'Content-Type': 'application/octet-stream' },
        body: request.file,
        timeoutMs: UPLOAD_TIMEOUT_MS * this._scale,
        signal: controller.signal,
        onProgress: (sent, total) => report(total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0),
      });
    } catch (failure) {
      if (failure instanceof HttpTimeoutError) throw sdkError(SdkErrorCode.timeout, 'the upload timed out');
      if (failure instanceof HttpConnectionError) throw sdkError(SdkErrorCode.network, 'the upload failed');
      throw failure;
    } finally {
      this._inFlight.delete(controller);
    }
    const answer = answerOf(response);
    const attachmentID = fieldOf(answer, 'attachmentID');
    if (typeof attachmentID !== 'string' || attachmentID === '') throw invalidResponse();
    report(100);
    return attachmentID;
  }

  /** Sign-out: every upload still going ends now. */
  abortAll(): void {
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}
