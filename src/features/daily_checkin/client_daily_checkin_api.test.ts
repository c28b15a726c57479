/*
 * Tests the daily check-in client over real HTTP against a local server whose answer each test
 * sets before calling. The cases cover the requests sent, the message for each status, timeout and
 * refused connection, and the rules a summary must meet. One server serves the whole file, while
 * clients and recorded requests are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientDailyCheckInApi, ClientDailyCheckInException } from './client_daily_checkin_api.ts';
import { SUMMARY } from './test_fixtures.ts';
import { DateKindError } from '../../services/values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: ClientDailyCheckInApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// The list is emptied in place because it belongs to the server, which keeps running. The optional
// call covers a test that fails before it has created a client.
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * The default is evaluated at each call, so server.baseUrl is read only after beforeAll has
 * started the server. The client is also kept in api for afterEach to dispose.
 */
function client(baseUrl = server.baseUrl) {
  api = new ClientDailyCheckInApi({ baseUrl, timeoutScale: 0.05 });
  return api;
}

const failure = (message: string) => new ClientDailyCheckInException(message);

describe('ClientDailyCheckInApi requests', () => {
  it('reads with a GET and checks in with a bodyless POST, both with the bearer header only', async () => {
    // The status depends on the method because each operation accepts exactly one: 200 for
    // reading, 201 for checking in.
    server.handle((request, response) => {
      response.writeHead(request.method === 'GET' ? 200 : 201, { 'content-type': 'application/json' });
      response.end(JSON.stringify(SUMMARY));
    });
    const read = await client().fetch('tok');
    expect([read.pointAmount, read.totalPoints, read.checkedInToday]).toEqual([5, 120, false]);
    await client().checkIn('tok');
    expect(server.requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['GET', '/client-auth/v1/daily-checkin', ''],
      ['POST', '/client-auth/v1/daily-checkin', ''],
    ]);
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe('Bearer tok');
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.headers.accept).not.toBe('application/json');
    }
  });
});

describe('ClientDailyCheckInApi statuses', () => {
  // The success codes are not interchangeable: 201 fails a fetch and 200 fails a check-in. A 403
  // reads the same for both, while 409 is special only for checkIn.
  it.each<[string, number, string | null]>([
    ['fetch', 200, null],
    ['fetch', 201, '每日签到读取失败'],
    ['fetch', 403, '每日签到当前已关闭'],
    ['fetch', 409, '每日签到读取失败'],
    ['fetch', 500, '每日签到读取失败'],
    ['checkIn', 201, null],
    ['checkIn', 200, '每日签到签到失败'],
    ['checkIn', 403, '每日签到当前已关闭'],
    ['checkIn', 409, '今天已完成签到，请明天再试'],
    ['checkIn', 503, '每日签到签到失败'],
  ])('%s answered %i', async (operation, status, message) => {
    // Each status comes with a valid summary, so a rejection can only be due to the status.
    server.handle(json(status, SUMMARY));
    const call = operation === 'fetch' ? client().fetch('t') : client().checkIn('t');
    if (message === null) await expect(call).resolves.toHaveProperty('pointAmount', 5);
    else await expect(call).rejects.toThrow(failure(message));
  });

  it('times out and reports a refused connection', async () => {
    // The answer is held back for 1500 ms, longer than the scaled-down time limit, so the client
    // gives up first.
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.writeHead(201, { 'content-type': 'application/json' }).end(JSON.stringify(SUMMARY));
    });
    await expect(client().checkIn('t')).rejects.toThrow(failure('每日签到请求超时'));
    await expect(client(await closedPort()).fetch('t')).rejects.toThrow(failure('无法连接每日签到服务'));
  });
});

describe('the check-in summary', () => {
  const CHECKED = { ...SUMMARY, checkedInToday: true, todayCheckedAt: '2026-12-19T01:02:03Z' };

  // Both ends of the pointAmount range, 1 and 100, are allowed, and userID must be present but may
  // be empty. JSON.stringify drops a key whose value is undefined, so those patches remove the
  // field.
  it.each<[string, Record<string, unknown>]>([
    ['pointAmount 1', { pointAmount: 1 }],
    ['pointAmount 100', { pointAmount: 100 }],
    ['totalPoints 0', { totalPoints: 0 }],
    ['an empty userID', { userID: '' }],
    ['a date without dashes', { currentUTCDate: '20261219' }],
    ['checked in with its time', CHECKED],
    ['not checked in, with no time', { todayCheckedAt: undefined }],
    ['not checked in, with a time', { todayCheckedAt: '2026-12-18T23:00:00Z' }],
  ])('accepts %s', async (_name, patch) => {
    server.handle(json(200, { ...SUMMARY, ...patch }));
    await expect(client().fetch('t')).resolves.toBeDefined();
  });

  // The decoder appends T00:00:00Z to currentUTCDate, so a value with its own time becomes
  // 2026-12-19T08:00:00ZT00:00:00Z and no longer parses. A todayCheckedAt that is present must
  // parse even when checkedInToday is false.
  it.each<[string, Record<string, unknown>]>([
    ['pointAmount 0', { pointAmount: 0 }],
    ['pointAmount 101', { pointAmount: 101 }],
    ['a negative totalPoints', { totalPoints: -1 }],
    ['checkedInToday as the text "true"', { checkedInToday: 'true' }],
    ['a currentUTCDate with a time of day', { currentUTCDate: '2026-12-19T08:00:00Z' }],
    ['a currentUTCDate with an hour only', { currentUTCDate: '2026-12-19 08' }],
    ['an empty currentUTCDate', { currentUTCDate: '' }],
    ['a currentUTCDate written with slashes', { currentUTCDate: '2026/12/19' }],
    ['a missing currentUTCDate', { currentUTCDate: undefined }],
    ['checked in without a time', { checkedInToday: true, todayCheckedAt: undefined }],
    ['checked in with a null time', { checkedInToday: true, todayCheckedAt: null }],
    ['a time that does not parse', { todayCheckedAt: 'today' }],
    ['a missing userID', { userID: undefined }],
  ])('rejects %s as invalid data', async (_name, patch) => {
    server.handle(json(200, { ...SUMMARY, ...patch }));
    await expect(client().fetch('t')).rejects.toThrow(failure('每日签到返回无效数据'));
  });

  it('rejects a body that is not a JSON object', async () => {
    // Sent with 201, the status checkIn expects, so the call gets as far as reading the body.
    server.handle(answer(201, '[]'));
    await expect(client().checkIn('t')).rejects.toThrow(failure('每日签到返回无效数据'));
  });

  it('leaves a todayCheckedAt that is not a text unconverted', async () => {
    // The wrong kind of value surfaces as DateKindError instead of the client's own exception, so
    // code that catches only ClientDailyCheckInException does not catch it.
    server.handle(json(200, { ...CHECKED, todayCheckedAt: 1766106123 }));
    await expect(client().fetch('t')).rejects.toBeInstanceOf(DateKindError);
  });

  it('keeps a total past 2^53 exactly', async () => {
    // The digits are put into the JSON text directly because a JavaScript number would already
    // have rounded 9007199254740993 to 9007199254740992 before sending.
    server.handle(answer(200, JSON.stringify(SUMMARY).replace('"totalPoints":120', '"totalPoints":9007199254740993')));
    await expect(client().fetch('t')).resolves.toHaveProperty('totalPoints', 9007199254740993n);
  });
});
