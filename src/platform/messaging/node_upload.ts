import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpConnectionError, HttpTimeoutError } from '../http.ts';
import type { UploadFunction, UploadResponse } from './upload.ts';

const CHUNK = 64 * 1024;

/**
 * An uploader for Node (tests and tools): writes the bytes in chunks and reports each chunk once
 * the socket has taken it, so progress follows the bytes as they leave.
 */
export function nodeUpload(chunkSize = CHUNK): UploadFunction {
  return (upload) =>
    new Promise<UploadResponse>((resolve, reject) => {
      const url = new URL(upload.url);
      const total = upload.body.size;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(url, {
        method: 'POST',
        headers: { ...upload.headers, 'content-length': String(total) },
      });
      const timer = setTimeout(() => {
        finish(() => reject(new HttpTimeoutError()));
        request.destroy();
      }, upload.timeoutMs);
      upload.signal?.addEventListener(
        'abort',
        () => {
          finish(() => reject(new HttpConnectionError('upload aborted')));
          request.destroy();
        },
        { once: true },
      );
      request.on('response', (response: IncomingMessage) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          finish(() => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
          // An answer that came before all bytes were written ends the exchange; stop sending.
          if (!request.writableEnded) request.destroy();
        });
        response.on('error', (error) =>
          finish(() => reject(new HttpConnectionError('upload failed', { cause: error }))),
        );
      });
      // A service that refuses early may close while bytes are still going; its answer still counts.
      request.on('error', (error) => finish(() => reject(new HttpConnectionError('upload failed', { cause: error }))));

      void (async () => {
        let sent = 0;
        upload.onProgress(0, total);
        while (sent < total && !settled) {
          const chunk = new Uint8Array(await upload.body.slice(sent, sent + chunkSize).arrayBuffer());
          const written = await new Promise<boolean>((done) => request.write(chunk, (error) => done(!error)));
          if (!written) return;
          sent += chunk.length;
          if (!settled) upload.onProgress(sent, total);
        }
        request.end();
      })().catch((error: unknown) => {
        finish(() => reject(new HttpConnectionError('upload failed', { cause: error })));
        request.destroy();
      });
    });
}
