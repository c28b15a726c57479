/*
 * Starts one reference server with fault injection on, plans faults through its in-process plan
 * and sends real HTTP requests to see what comes back. A planned fault replaces the route's answer
 * until its count runs out, after which the real route is reached again. The tests share the
 * server, so the plan is emptied after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';

let server: ReferenceServer;
let url: string;

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  url = await server.listen();
});
afterAll(() => server.close());
// A fault without a count never runs out, and one left by a failed test would answer the next
// test's request.
afterEach(() => server.faults!.clear());

const PATH = '/client-auth/v1/organization-tasks';

describe('fault answers', () => {
  it.each<[string, { contentType?: string; headers?: Record<string, string> }, string]>([
    ['JSON marked UTF-8', { contentType: 'application/json' }, 'application/json; charset=utf-8'],
    ['its own charset', { contentType: 'application/json; charset=gbk' }, 'application/json; charset=gbk'],
    ['a content type among its headers', { headers: { 'content-type': 'text/csv' } }, 'text/csv'],
    ['text when it names none', {}, 'text/plain; charset=utf-8'],
  ])('answer every time with the same body in UTF-8 and %s', async (_case, fault, contentType) => {
    // Multi-byte characters make the byte length differ from the string length, so a
    // content-length counted in characters would fail below.
    const body = JSON.stringify({ tasks: [{ title: '整理季度报告 🧾', note: 'ä\u0000\u2028' }] });
    server.faults!.add({ method: 'GET', path: PATH, status: 200, body, times: 2, ...fault });
    for (let time = 0; time < 2; time += 1) {
      const response = await fetch(`${url}${PATH}`);
      expect(response.headers.get('content-type')).toBe(contentType);
      expect(response.headers.get('content-length')).toBe(String(Buffer.byteLength(body)));
      expect(await response.text()).toBe(body);
    }
    // Used up: the route answers again (without a token it refuses).
    expect((await fetch(`${url}${PATH}`)).status).toBe(401);
  });

  it('answers a status without a body with an empty one', async () => {
    server.faults!.add({ path: PATH, status: 503, times: 1 });
    const response = await fetch(`${url}${PATH}`);
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('');
  });
});
