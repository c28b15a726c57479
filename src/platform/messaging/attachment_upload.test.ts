/*
 * Drives AttachmentUploads with scripted uploaders, so no bytes travel and the outcome of an
 * upload is fixed in advance. The uploader plays a list of byte counts into the request's progress
 * callback, then answers or throws. The tests compare the request it was given, the percents that
 * reached the caller, and the ID or error code that came out. The sign-out test uses an uploader
 * that settles only on abort, which keeps two uploads in flight until then.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionError, HttpTimeoutError } from '../http.ts';
import { AttachmentUploads, UPLOAD_TIMEOUT_MS, type AttachmentUpload } from './attachment_upload.ts';
import type { UploadFunction, UploadRequest, UploadResponse } from './upload.ts';
import { deferred } from '../../testing/deferred.ts';

const accepted: UploadResponse = { status: 201, body: JSON.stringify({ attachmentID: 'att-1' }) };

/** An uploader that reports these byte counts of a 300-byte body, then gives this answer. */
function uploader(steps: Array<[number, number]>, answer: UploadResponse | Error = accepted) {
  const requests: UploadRequest[] = [];
  // The counts are reported before the answer is looked at, so a failing upload has already shown
  // progress when it throws.
  const upload: UploadFunction = async (request) => {
    requests.push(request);
    for (const [sent, total] of steps) request.onProgress(sent, total);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { upload, requests };
}

/**
 * The default name holds a space, an ampersand and non-ASCII characters, which must survive the
 * trip through the query string.
 */
function request(progress: number[], name = '季度 报告&v2.pdf'): AttachmentUpload {
  return {
    api: 'https://im.example/messaging',
    token: 'secret-token',
    kind: 'file',
    name,
    file: new Blob([new Uint8Array(300)]),
    onProgress: (percent) => progress.push(percent),
  };
}

describe('AttachmentUploads', () => {
  it('posts the bytes under the kind and name, with the token, and answers the attachment ID', async () => {
    const { upload, requests } = uploader([]);
    expect(await new AttachmentUploads(upload, 0.5).upload(request([]))).toBe('att-1');
    const sent = requests[0]!;
    const url = new URL(sent.url);
    expect(url.origin + url.pathname).toBe('https://im.example/messaging/attachments');
    // Reading the pairs through searchParams decodes them; were the ampersand not escaped, the
    // name would be cut short and a third pair would appear.
    expect([...url.searchParams]).toEqual([
      ['kind', 'file'],
      ['name', '季度 报告&v2.pdf'],
    ]);
    expect(sent.headers).toEqual({ Authorization: 'Bearer secret-token', 'Content-Type': 'application/octet-stream' });
    // 300,000 ms scaled by 0.5 gives 150,000 ms.
    expect(sent.timeoutMs).toBe(UPLOAD_TIMEOUT_MS * 0.5);
  });

  // Percents are rounded down, capped at 100 and passed on only when above the last one. In the
  // second case 150 of 300 gives 50, then 33 and another 50 are dropped, 299 gives 99, and the
  // closing 100 comes from the accepted answer. In the first case 3 of 3 already gave 100, so the
  // closing one is dropped.
  it.each([
    [
      'rising whole percents',
      [
        [1, 3],
        [2, 3],
        [3, 3],
      ] as Array<[number, number]>,
      [33, 66, 100],
    ],
    [
      'no step back or repeat',
      [
        [150, 300],
        [100, 300],
        [150, 300],
        [299, 300],
      ] as Array<[number, number]>,
      [50, 99, 100],
    ],
    ['an unknown total as 0', [[10, 0]] as Array<[number, number]>, [0, 100]],
    ['no more than 100', [[400, 300]] as Array<[number, number]>, [100]],
    ['100 once accepted, when the uploader never said so', [] as Array<[number, number]>, [100]],
  ])('reports %s', async (_case, steps, percents) => {
    const progress: number[] = [];
    await new AttachmentUploads(uploader(steps).upload).upload(request(progress));
    expect(progress).toEqual(percents);
  });

  it.each([
    ['a time-out', new HttpTimeoutError(), { code: 'timeout' }],
    ['a broken connection', new HttpConnectionError('reset'), { code: 'network_error' }],
    [
      'a refusal',
      { status: 413, body: JSON.stringify({ errCode: 'attachment_too_large', errMsg: 'too large' }) },
      { code: 'attachment_too_large', status: 413 },
    ],
    ['a refusal without a code', { status: 502, body: '<html>' }, { code: 'http_502', status: 502 }],
    [
      'an answer without the ID',
      { status: 201, body: JSON.stringify({ attachmentID: '' }) },
      { code: 'invalid_response' },
    ],
    ['an answer that is no JSON object', { status: 201, body: '[]' }, { code: 'invalid_response' }],
  ])('fails on %s, without reporting the upload done', async (_case, answer, failure) => {
    const progress: number[] = [];
    const uploads = new AttachmentUploads(uploader([[150, 300]], answer).upload);
    await expect(uploads.upload(request(progress))).rejects.toMatchObject(failure);
    // The 50 came before the answer; a 100 after it would announce success for an answer that was
    // refused or held no ID.
    expect(progress).toEqual([50]);
    expect(uploads.inFlight).toBe(0);
  });

  it('aborts every upload still going at sign-out', async () => {
    const started = deferred<void>();
    const signals: AbortSignal[] = [];
    const upload: UploadFunction = (sent) =>
      new Promise((_resolve, reject) => {
        signals.push(sent.signal!);
        // AttachmentUploads turns this connection error into the network_error expected below.
        sent.signal!.addEventListener('abort', () => reject(new HttpConnectionError('upload aborted')));
        if (signals.length === 2) started.resolve();
      });
    const uploads = new AttachmentUploads(upload);
    const first = uploads.upload(request([]));
    const second = uploads.upload(request([]));
    await started.promise;
    expect(uploads.inFlight).toBe(2);
    uploads.abortAll();
    await expect(first).rejects.toMatchObject({ code: 'network_error' });
    await expect(second).rejects.toMatchObject({ code: 'network_error' });
    expect(signals.every((signal) => signal.aborted)).toBe(true);
    expect(uploads.inFlight).toBe(0);
  });
});
