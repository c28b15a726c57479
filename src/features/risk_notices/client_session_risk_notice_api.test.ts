/*
 * Runs the notice client over real HTTP against a local server, checking both what it sends and
 * how it reads the answers. One server lasts for the whole file; a test sets its handler, calls
 * through `client()` and can then inspect the recorded requests. The record is emptied after each
 * test, so `requests[0]` is the current test's first request. Failures are told apart by their
 * exact text, since the client uses one exception class for them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientSessionRiskNotice,
  ClientSessionRiskNoticeApi,
  ClientSessionRiskNoticeException,
} from './client_session_risk_notice_api.ts';
import { parseJson } from '../../services/json.ts';
import { DateKindError } from '../../services/values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

const NOTICE = {
  id: 'rn-1',
  category: 'account_security',
  severity: 'critical',
  message: '检测到新设备登录',
  status: 'active',
  createdAt: '2026-12-18T09:12:00Z',
  acknowledgedAt: null,
};

let server: LocalServer;
let api: ClientSessionRiskNoticeApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The `fromJson` tests create no client, so `api` is then either unset, when they run alone, or
  // one that was already disposed. Disposing must therefore tolerate being repeated.
  api?.dispose();
  // Setting the length empties the array in place, so the server's `requests` remains the same
  // object.
  server.requests.length = 0;
});

/**
 * Stores the client in `api` so that `afterEach` can dispose it. The small time-out scale makes it
 * give up well before the 1500 ms that `slow` waits.
 */
function client(baseUrl = server.baseUrl) {
  api = new ClientSessionRiskNoticeApi({ baseUrl, timeoutScale: 0.05 });
  return api;
}

/**
 * Builds a handler that answers late but with the given status and body. Callers pass a
 * well-formed answer, so a failure comes from the delay and not from the content.
 */
const slow =
  (status: number, body: string) => async (_request: unknown, response: import('node:http').ServerResponse) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    response.writeHead(status, { 'content-type': 'application/json' }).end(body);
  };

/**
 * Given an error object, `toThrow` compares the whole message, where a plain string would also
 * match a part of it.
 */
const exception = (message: string) => new ClientSessionRiskNoticeException(message);

describe('ClientSessionRiskNoticeApi.fetch', () => {
  it('sends GET with only the bearer header and keeps the notices in the order sent', async () => {
    server.handle(
      json(200, {
        notices: [
          NOTICE,
          {
            ...NOTICE,
            id: 'rn-2',
            category: 'chat_safety',
            severity: 'warning',
            acknowledgedAt: '2026-12-18T10:00:00Z',
          },
          { ...NOTICE, id: 'rn-3', category: 'other', severity: 'info', status: 'acknowledged' },
        ],
      }),
    );
    const notices = await client().fetch('risk-token');
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/client-auth/v1/session-risk-notices');
    expect(request.headers.authorization).toBe('Bearer risk-token');
    expect(request.headers['content-type']).toBeUndefined();
    // The second notice counts as acknowledged through its time although its status is still
    // active; the third through its status although its time is null.
    expect(notices.map((notice) => [notice.id, notice.category, notice.severity, notice.isAcknowledged])).toEqual([
      ['rn-1', 'account_security', 'critical', false],
      ['rn-2', 'chat_safety', 'warning', true],
      ['rn-3', 'other', 'info', true],
    ]);
    expect(notices[1]!.acknowledgedAt?.toDate().toISOString()).toBe('2026-12-18T10:00:00.000Z');
  });

  it('accepts an empty message and a missing acknowledgedAt', async () => {
    // The base record holds null under this key; taking the key out tests an absent field instead.
    const { acknowledgedAt: _dropped, ...withoutAcknowledgement } = NOTICE;
    server.handle(json(200, { notices: [{ ...withoutAcknowledgement, message: '' }] }));
    const [notice] = await client().fetch('t');
    expect(notice?.message).toBe('');
    expect(notice?.isAcknowledged).toBe(false);
  });

  // The 201 row carries a valid body and is refused all the same, which shows that the status is
  // judged before the body.
  it.each([
    ['a status of 500', answer(500, '{}')],
    ['a status of 201', json(201, { notices: [] })],
    ['a status of 401', answer(401, '{}')],
  ])('%s gives the unavailable text', async (_name, handler) => {
    server.handle(handler);
    await expect(client().fetch('t')).rejects.toThrow(exception('会话风险提示暂时不可用'));
  });

  // In the severity row the first notice is valid, so one bad element fails the whole list. An
  // empty `acknowledgedAt` is refused although null and a missing key are accepted.
  // `JSON.stringify` leaves out keys that are undefined, which is how the last row loses its
  // message.
  it.each<[string, string]>([
    ['text that is not JSON', 'oops'],
    ['an array at the top', '[]'],
    ['no "notices"', '{}'],
    ['"notices" not a list', '{"notices":{}}'],
    ['an element that is not an object', '{"notices":[1]}'],
    ['an unknown severity', JSON.stringify({ notices: [NOTICE, { ...NOTICE, severity: 'fatal' }] })],
    ['an unknown category', JSON.stringify({ notices: [{ ...NOTICE, category: 'spam' }] })],
    ['an unknown status', JSON.stringify({ notices: [{ ...NOTICE, status: 'closed' }] })],
    ['"acknowledgedAt" empty', JSON.stringify({ notices: [{ ...NOTICE, acknowledgedAt: '' }] })],
    ['"createdAt" null', JSON.stringify({ notices: [{ ...NOTICE, createdAt: null }] })],
    ['"createdAt" not a date', JSON.stringify({ notices: [{ ...NOTICE, createdAt: '2026/12/18' }] })],
    ['"id" a number', JSON.stringify({ notices: [{ ...NOTICE, id: 7 }] })],
    ['"message" missing', JSON.stringify({ notices: [{ ...NOTICE, message: undefined }] })],
  ])('%s is invalid data', async (_name, body) => {
    server.handle(answer(200, body));
    await expect(client().fetch('t')).rejects.toThrow(exception('会话风险提示返回无效数据'));
  });

  it('does not turn a date of the wrong kind into a message', async () => {
    // A number where date text belongs raises `DateKindError`, which passes through the client
    // unchanged. Text in the wrong form, like '2026/12/18' in the table above, becomes the
    // invalid-data exception instead.
    server.handle(json(200, { notices: [{ ...NOTICE, createdAt: 1766000000 }] }));
    await expect(client().fetch('t')).rejects.toBeInstanceOf(DateKindError);
  });

  it('reports a time-out and a refused connection', async () => {
    server.handle(slow(200, '{"notices":[]}'));
    await expect(client().fetch('t')).rejects.toThrow(exception('会话风险提示读取超时'));
    // Nothing listens at this address, so the call fails while connecting and gets a different
    // text from the late answer above.
    await expect(client(await closedPort()).fetch('t')).rejects.toThrow(exception('无法读取会话风险提示'));
  });
});

describe('ClientSessionRiskNoticeApi.acknowledge', () => {
  it('posts no body to the notice, keeping an ID with "/" and spaces one segment', async () => {
    // The time is given at offset +08:00, so 08:00 there is midnight UTC, the value expected at
    // the end.
    server.handle(json(200, { acknowledgedAt: '2026-12-19T08:00:00+08:00' }));
    const at = await client().acknowledge('rn 1/2?x', 'risk-token');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    // The space becomes %20, the slash %2F and the question mark %3F, so the ID adds no path
    // segment and starts no query.
    expect(request.url).toBe('/client-auth/v1/session-risk-notices/rn%201%2F2%3Fx/acknowledge');
    expect(request.headers.authorization).toBe('Bearer risk-token');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toBe('');
    expect(at.toDate().toISOString()).toBe('2026-12-19T00:00:00.000Z');
  });

  // The 201 row again has a valid body but fails on its status. The rows with status 200 get as
  // far as decoding and carry the acknowledgement's own invalid-data text, not the one `fetch`
  // gives.
  it.each<[string, number, string, string]>([
    ['409', 409, '{}', '提示状态已变化，请刷新后重试'],
    ['201', 201, '{"acknowledgedAt":"2026-12-19T08:00:00Z"}', '会话风险提示确认失败'],
    ['404', 404, '{}', '会话风险提示确认失败'],
    ['500', 500, '{}', '会话风险提示确认失败'],
    ['200 not JSON', 200, '<html></html>', '会话风险提示确认返回无效数据'],
    ['200 an array', 200, '[]', '会话风险提示确认返回无效数据'],
    ['200 without acknowledgedAt', 200, '{}', '会话风险提示确认返回无效数据'],
    ['200 acknowledgedAt null', 200, '{"acknowledgedAt":null}', '会话风险提示确认返回无效数据'],
    ['200 acknowledgedAt not a date', 200, '{"acknowledgedAt":"yesterday"}', '会话风险提示确认返回无效数据'],
  ])('%s', async (_name, status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().acknowledge('rn-1', 't')).rejects.toThrow(exception(message));
  });

  it('shares the read texts for a time-out and a refused connection', async () => {
    server.handle(slow(200, '{"acknowledgedAt":"2026-12-19T08:00:00Z"}'));
    // The text speaks of reading because the client hands its base class a single time-out text
    // that serves both calls.
    await expect(client().acknowledge('rn-1', 't')).rejects.toThrow(exception('会话风险提示读取超时'));
    await expect(client(await closedPort()).acknowledge('rn-1', 't')).rejects.toThrow(
      exception('无法读取会话风险提示'),
    );
  });

  // Percent-encoding leaves dots alone, and URL parsing treats these two as path steps: '..' would
  // turn the address into /client-auth/v1/acknowledge. They are refused while the address is
  // built, hence the empty request record.
  it.each(['.', '..'])('refuses the ID %j without sending anything', async (id) => {
    await expect(client().acknowledge(id, 't')).rejects.toThrow(exception('会话风险提示确认失败'));
    expect(server.requests).toHaveLength(0);
  });
});

describe('ClientSessionRiskNotice.fromJson', () => {
  it('counts an active notice with an acknowledgement time as acknowledged', () => {
    // The time is separated by a space and has neither seconds nor an offset, and is still
    // accepted as a timestamp.
    const notice = ClientSessionRiskNotice.fromJson(
      parseJson(JSON.stringify({ ...NOTICE, acknowledgedAt: '2026-12-18 10:00' })),
    );
    expect(notice.status).toBe('active');
    expect(notice.isAcknowledged).toBe(true);
  });

  it('raises the invalid-data exception for a record out of shape', () => {
    // The ID is valid, so decoding fails at `category`, the next field it reads. `fromJson` throws
    // synchronously, so the call has to be wrapped in a function for `toThrow` to catch it.
    expect(() => ClientSessionRiskNotice.fromJson(parseJson('{"id":"x"}'))).toThrow(
      exception('会话风险提示返回无效数据'),
    );
  });
});
