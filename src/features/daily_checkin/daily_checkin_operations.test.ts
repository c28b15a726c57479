/*
 * Tests the two page operations, reading the summary and checking in, with a real client and a
 * local HTTP server behind a test host. Each test builds a host with the state it needs, may
 * replace the server's answer, runs an operation and then checks state, shown messages and
 * recorded requests. The server is shared by the whole file and looks up the current answer
 * function on every request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ClientDailyCheckInApi, ClientDailyCheckInSummary } from './client_daily_checkin_api.ts';
import {
  completeDailyCheckIn,
  refreshDailyCheckIn,
  type DailyCheckInHost,
  type DailyCheckInSnapshot,
} from './daily_checkin_operations.ts';
import { SUMMARY } from './test_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { TestHost } from '../../testing/test_host.ts';
import { testSession } from '../../testing/sessions.ts';
import { deferred } from '../../testing/deferred.ts';
import { startLocalServer, type LocalServer, type RecordedRequest } from '../../testing/local_http_server.ts';

class Host extends TestHost<DailyCheckInSnapshot> implements DailyCheckInHost {
  constructor(
    state: DailyCheckInSnapshot,
    readonly _dailyCheckInApi: ClientDailyCheckInApi,
  ) {
    super(state);
  }
}

/**
 * Patches must still satisfy the decoder's rules, or building the summary throws.
 */
const summary = (patch: Record<string, unknown> = {}) =>
  ClientDailyCheckInSummary.fromJson(parseJson(JSON.stringify({ ...SUMMARY, ...patch })));
/**
 * The state after a check-in: 120 points plus the 5 earned gives 125, and todayCheckedAt is there
 * because the decoder demands it once checkedInToday is true.
 */
const CHECKED = { checkedInToday: true, todayCheckedAt: '2026-12-19T01:00:00Z', totalPoints: 125 };

let server: LocalServer;
let api: ClientDailyCheckInApi;
/**
 * Read at request time through the arrow in beforeAll, so a test can swap the answer while the
 * server is running.
 */
let answerWith: (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

function send(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

beforeAll(async () => {
  server = await startLocalServer((request, response) => answerWith(request, response));
});
afterAll(() => server.close());
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * Also resets answerWith to the successful answers, so a test with its own answer must assign it
 * after calling host(). The patch is spread last and therefore wins over the defaults, which
 * describe a signed-in, idle member with no summary yet.
 */
function host(patch: Partial<DailyCheckInSnapshot> = {}): Host {
  answerWith = (request, response) =>
    request.method === 'GET' ? send(response, 200, SUMMARY) : send(response, 201, { ...SUMMARY, ...CHECKED });
  api = new ClientDailyCheckInApi({ baseUrl: server.baseUrl, timeoutScale: 0.05 });
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session: testSession(),
      result: '',
      checkInSwitch: true,
      checkInLoading: false,
      checkInSummary: null,
      ...patch,
    },
    api,
  );
}

describe('_refreshDailyCheckIn', () => {
  it('stores the summary; a failed first read leaves none and shows the message', async () => {
    const page = host();
    // The first read fails and the second succeeds on the same page, which shows that a failure
    // does not block a later refresh.
    answerWith = (_request, response) => send(response, 500, {});
    await refreshDailyCheckIn(page);
    expect(page.results).toEqual(['每日签到读取失败']);
    expect(page.state.checkInSummary).toBeNull();
    answerWith = (_request, response) => send(response, 200, SUMMARY);
    await refreshDailyCheckIn(page);
    expect(page.state.checkInSummary?.totalPoints).toBe(120);
    expect(page.state.checkInLoading).toBe(false);
  });

  it('does nothing without the token or with the switch off', async () => {
    await refreshDailyCheckIn(host({ checkInSwitch: false }));
    await refreshDailyCheckIn(
      host({ session: testSession({ dailyCheckInToken: null, features: { directPushRegistration: false } }) }),
    );
    // Counts the requests of both calls above, since the list is emptied only after the test.
    expect(server.requests).toHaveLength(0);
  });
});

describe('_completeDailyCheckIn', () => {
  it('stores the answer’s summary and names its points, without reading again', async () => {
    // Starts from a summary not yet checked in; one already checked in would stop the operation
    // before it sent anything.
    const page = host({ checkInSummary: summary() });
    await completeDailyCheckIn(page);
    expect(page.state.checkInSummary).toMatchObject({ checkedInToday: true, totalPoints: 125, pointAmount: 5 });
    expect(page.state.result).toBe('今日签到完成，获得 5 积分');
    expect(page.state.busy).toBe(false);
    // A lone POST shows that the new state came from its answer and not from a following GET.
    expect(server.requests.map((request) => request.method)).toEqual(['POST']);
  });

  it('checks in even when no summary could be read', async () => {
    // With checkInSummary null the page does not know today's state, and that must not block the
    // check-in; the service decides.
    const page = host();
    await completeDailyCheckIn(page);
    expect(page.state.checkInSummary?.checkedInToday).toBe(true);
  });

  // The 200 row carries a valid, checked-in body and still fails, because checkIn accepts only
  // 201.
  it.each<[number, string]>([
    [409, '今天已完成签到，请明天再试'],
    [200, '每日签到签到失败'],
  ])('answered %i shows %s and keeps the summary', async (status, message) => {
    const before = summary();
    const page = host({ checkInSummary: before });
    answerWith = (_request, response) => send(response, status, { ...SUMMARY, ...CHECKED });
    await completeDailyCheckIn(page);
    expect(page.results).toEqual([message]);
    // Compared by identity: the very same object must remain, not an equal copy.
    expect(page.state.checkInSummary).toBe(before);
    expect(page.state.busy).toBe(false);
  });

  it.each<[string, Partial<DailyCheckInSnapshot>]>([
    ['already checked in today', { checkInSummary: summary(CHECKED) }],
    ['busy', { busy: true }],
    ['switched off', { checkInSwitch: false }],
  ])('sends nothing when %s', async (_name, patch) => {
    const page = host(patch);
    await completeDailyCheckIn(page);
    expect(server.requests).toHaveLength(0);
    // The refusal is silent: no request goes out and no message is shown.
    expect(page.results).toEqual([]);
  });

  it('drops an answer that arrives after sign-out', async () => {
    const page = host();
    // Holds the server's answer back until the test has signed the member out.
    const gate = deferred<void>();
    answerWith = async (_request, response) => {
      await gate.promise;
      send(response, 201, { ...SUMMARY, ...CHECKED });
    };
    const checkIn = completeDailyCheckIn(page);
    // Waits until the request has reached the server; signing out earlier could stop it from being
    // sent, and then no late answer would be tested.
    await expect.poll(() => server.requests.length).toBe(1);
    page.signOut();
    gate.resolve();
    await checkIn;
    // The answer was a valid 201, so only the sign-out explains why neither summary nor message
    // was stored.
    expect(page.state.checkInSummary).toBeNull();
    expect(page.state.result).toBe('');
  });
});
