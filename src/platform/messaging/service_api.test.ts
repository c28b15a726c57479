/*
 * Checks how path segments are encoded and how calls travel over real HTTP to a local server. The
 * tests share that server and its request log, so each one that makes a call installs its own
 * handler first. Time-outs run on a fake clock, while the requests themselves are real.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../http.ts';
import { MessagingServiceApi, segment } from './service_api.ts';
import { json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';
import { FakeTimers } from '../../testing/fake_timers.ts';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer(json(200, { ok: true }));
});
afterAll(() => server.close());

describe('segment', () => {
  it.each([
    ['u1', 'u1'],
    ['si_u1/../u2', 'si_u1%2F..%2Fu2'],
    ['a b?c#d', 'a%20b%3Fc%23d'],
    ['会话', '%E4%BC%9A%E8%AF%9D'],
  ])('keeps %j one path segment: %s', (value, encoded) => {
    expect(segment(value)).toBe(encoded);
  });

  // Percent-encoding leaves dots as they are, so "." and ".." would still act as path steps in a
  // URL; they have to be refused instead.
  it.each(['', '.', '..'])('refuses %j, which names no resource', (value) => {
    expect(() => segment(value)).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
  });
});

describe('MessagingServiceApi', () => {
  it('sends the bearer token, and a JSON type only with a body', async () => {
    server.handle(json(200, { ok: true }));
    // The log also holds requests of earlier tests; emptying it makes the first two entries the
    // two calls below.
    server.requests.length = 0;
    const api = new MessagingServiceApi(`${server.baseUrl}/messaging`, new HttpClient());
    expect(await api.call('POST', '/users/lookup', 'tok', { userIDs: ['u2'] })).toEqual({ ok: true });
    await api.call('POST', '/auth/sign-out', 'tok');
    const [withBody, without] = server.requests;
    expect([withBody!.url, withBody!.headers.authorization, withBody!.headers['content-type']]).toEqual([
      '/messaging/users/lookup',
      'Bearer tok',
      'application/json',
    ]);
    expect(JSON.parse(withBody!.body)).toEqual({ userIDs: ['u2'] });
    expect([without!.headers['content-type'], without!.body]).toEqual([undefined, '']);
  });

  it('gives up after its scaled time-out with the timeout code', async () => {
    // The handler never answers, so only the time-out can end the call.
    server.handle(() => new Promise<void>(() => undefined));
    const timers = new FakeTimers();
    const api = new MessagingServiceApi(server.baseUrl, new HttpClient({ timers }), 0.5);
    // The scale of 0.5 turns 10,000 ms into 5,000: still pending at 4,999, failed one millisecond
    // later.
    const call = api.call('GET', '/conversations', 'tok', undefined, 10_000);
    let failed = false;
    call.catch(() => (failed = true));
    // Moves the clock only once the request has reached the server, so the call is under way by
    // then.
    await expect.poll(() => server.requests.at(-1)?.url).toBe('/conversations');
    timers.advance(4_999);
    await Promise.resolve();
    expect(failed).toBe(false);
    timers.advance(1);
    await expect(call).rejects.toMatchObject({ code: 'timeout' });
  });

  // Decoding is strict only for a 2xx. The 409 body decodes to a replacement character, which is
  // not JSON, so the code falls back to the status.
  it.each([
    ['a 2xx body that is not UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d]), { code: 'invalid_response' }],
    [
      'a refusal with its code',
      404,
      '{"errCode":"conversation_not_found","errMsg":"no"}',
      { code: 'conversation_not_found' },
    ],
    ['a refusal whose body is not UTF-8', 409, new Uint8Array([0xff]), { code: 'http_409', status: 409 }],
  ])('reads %s', async (_case, status, body, failure) => {
    server.handle((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    });
    const api = new MessagingServiceApi(server.baseUrl, new HttpClient());
    await expect(api.call('GET', '/conversations', 'tok')).rejects.toMatchObject(failure);
  });
});
