/*
 * Checks over real HTTP how the server labels and encodes its answers: which ones are compressed,
 * which bytes pass through untouched, and which Cache-Control each kind of path gets. One setup
 * builds a tiny app folder on disk, starts the server on it and signs in the demo account; the
 * tests share that folder, base address and login. Requests go through a raw helper that returns
 * undecoded bytes, so a test sees the actual Content-Encoding and must decompress the body itself.
 */
import { request as httpRequest } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { login, type Login } from './testing/clients.ts';

/** A raw exchange: fetch would ask for compression and undo it on its own. */
function exchange(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers }, (answer) => {
      // Chunks stay as buffers until the end: the body may be compressed, and decoding text chunk
      // by chunk could split a multi-byte character.
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
      );
    });
    // A refused or broken connection rejects the promise, so the test fails with the cause instead
    // of waiting for its timeout.
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

const ASSET = '/assets/index-3f9a1c.js';
const ASSET_TEXT = `export const greeting = ${JSON.stringify('你好'.repeat(400))};\n`;

let dist: string;
let server: ReferenceServer;
let base: string;
let demo: Login;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tavrix-encoding-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><script type="module" src="/assets/index-3f9a1c.js"></script>',
  );
  await writeFile(join(dist, ASSET), ASSET_TEXT);
  // The brotli copy sits beside the asset under the same name plus ".br", which is where the
  // static plugin's preCompressed option looks for it.
  await writeFile(join(dist, `${ASSET}.br`), brotliCompressSync(ASSET_TEXT));
  await writeFile(join(dist, 'manifest.webmanifest'), '{"name":"Tavrix"}');
  // The folder must be complete by now: the server mounts the static routes only if the directory
  // exists when it is created.
  server = createReferenceServer({ staticDir: dist });
  base = await server.listen();
  demo = await login(base, 'demo');
});
afterAll(async () => {
  // The server closes before its folder is removed, so no file is deleted while it may still be
  // serving it.
  await server.close();
  await rm(dist, { recursive: true, force: true });
});

/**
 * Leaving out the argument sends no Accept-Encoding header at all, which is a different case from
 * sending "identity".
 */
const approvals = (acceptEncoding?: string) =>
  exchange(`${base}/client-auth/v1/organization-approvals/instances`, {
    headers: {
      authorization: `Bearer ${String(demo.organizationApprovalToken)}`,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

describe('compressed answers', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['identity', undefined, (bytes: Buffer) => bytes],
    [undefined, undefined, (bytes: Buffer) => bytes],
  ])('a JSON answer over a kilobyte, for Accept-Encoding %s, comes as %s', async (accepted, encoding, decode) => {
    const plain = await approvals();
    // Guards the test itself: below the server's threshold of 1024 bytes nothing would be
    // compressed, and the two uncompressed rows would pass for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(1024);
    const answer = await approvals(accepted);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(answer.body).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('leaves a small JSON answer as it is', async () => {
    const answer = await exchange(`${base}/client-auth/v1/features`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(answer.body.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('keeps the bytes of uploads and downloads as they were sent', async () => {
    // Sent as gzip, stored as sent: the service never inflates a body.
    const bytes = gzipSync(Buffer.from('名字,数量\n'.repeat(2_000)));
    const uploaded = await exchange(`${demo.apiURL}/attachments?kind=file&name=list.csv`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${demo.token}`,
        'content-type': 'application/octet-stream',
        'content-encoding': 'gzip',
      },
      body: bytes,
    });
    expect(uploaded.status).toBe(201);
    const { attachmentID, size } = JSON.parse(uploaded.body.toString('utf8')) as { attachmentID: string; size: number };
    expect(size).toBe(bytes.length);
    const downloaded = await exchange(`${demo.apiURL}/attachments/${attachmentID}`, {
      headers: { authorization: `Bearer ${demo.token}`, 'accept-encoding': 'br, gzip' },
    });
    // The client offers br and gzip here, so a missing header shows that the download was left
    // alone, not that compression was never requested.
    expect(downloaded.headers['content-encoding']).toBeUndefined();
    expect(downloaded.body.equals(bytes)).toBe(true);
  });
});

describe('caching of the built app', () => {
  it.each([
    ['a hashed asset', ASSET, {} as Record<string, string>, 'public, max-age=31536000, immutable'],
    ['its brotli copy', ASSET, { 'accept-encoding': 'br' }, 'public, max-age=31536000, immutable'],
    ['the page', '/', {}, 'no-store'],
    ['the page by name', '/index.html', {}, 'no-store'],
    ['a missing asset', '/assets/index-000000.js', {}, 'no-store'],
    ['another file of the build', '/manifest.webmanifest', {}, 'public, max-age=0'],
  ])('%s (%s) is answered with its Cache-Control', async (_case, path, headers, cacheControl) => {
    const answer = await exchange(`${base}${path}`, { headers });
    expect(answer.headers['cache-control']).toBe(cacheControl);
    // Only the hashed asset has a known text to compare; for the other paths just the header is
    // checked.
    if (path === ASSET) {
      const text = headers['accept-encoding'] === 'br' ? brotliDecompressSync(answer.body) : answer.body;
      expect(text.toString('utf8')).toBe(ASSET_TEXT);
    }
  });
});
