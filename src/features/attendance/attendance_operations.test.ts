/*
 * Runs the attendance refresh and confirmation against a local HTTP server, through the real API
 * class and a host that holds the page state. One server and one API client are started for the
 * whole file and shared by the tests, while every test builds its own host. A test gives the
 * server its handler, calls an operation on the host, then checks the requests the server logged,
 * the failure texts in `results` and the state left behind. Tests that expect no request set no
 * handler.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrganizationAttendanceApi, OrganizationAttendanceRecord } from './organization_attendance_api.ts';
import {
  confirmOrganizationAttendance,
  refreshOrganizationAttendance,
  type AttendanceHost,
  type AttendanceSnapshot,
} from './attendance_operations.ts';
import { recordJson } from './attendance_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { deferred } from '../../testing/deferred.ts';
import { json, startLocalServer, type Handler, type LocalServer } from '../../testing/local_http_server.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';

/**
 * `result` is added to the section's own snapshot because the test host's state carries the result
 * text as well.
 */
type State = AttendanceSnapshot & { readonly result: string };

class Host extends TestHost<State> implements AttendanceHost {
  constructor(
    state: State,
    readonly _organizationAttendanceApi: OrganizationAttendanceApi,
  ) {
    super(state);
  }
}

/**
 * Goes through JSON text and the API's own parser, so that a record in the page state is built the
 * same way as one read from the service. A patch the parser rejects would fail the test here,
 * before the operation runs.
 */
const record = (patch: Record<string, unknown>) =>
  OrganizationAttendanceRecord.fromJson(parseJson(JSON.stringify(recordJson(patch))));

let server: LocalServer;
let api: OrganizationAttendanceApi;

beforeAll(async () => {
  server = await startLocalServer();
  api = new OrganizationAttendanceApi({ baseUrl: server.baseUrl });
});
afterAll(async () => {
  api.dispose();
  await server.close();
});
afterEach(() => {
  // Empties the log in place, so that the counts and indexes in the next test start from zero. The
  // handler is not reset: a test that expects requests has to set its own.
  server.requests.length = 0;
});

/**
 * The defaults let both operations start: signed in, idle, switch on, a session with its token. A
 * test patches just the member whose effect it checks.
 */
function host(patch: Partial<State> = {}, session = testSession()): Host {
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session,
      result: '',
      attendanceSwitch: true,
      attendanceLoading: false,
      attendance: [],
      ...patch,
    },
    api,
  );
}

/** Answers the confirmation with `confirm` and the re-read with `read`. */
function routes(confirm: Handler, read: Handler): Handler {
  // The method alone tells the two calls apart: the confirmation is the POST, and anything else
  // counts as the read.
  return (request, response) => (request.method === 'POST' ? confirm(request, response) : read(request, response));
}

describe('refreshOrganizationAttendance', () => {
  it('reads with the attendance token, replaces the list and shows its fixed text on failure', async () => {
    server.handle(json(200, { records: [recordJson({ id: 'fresh' })] }));
    const page = host({ attendance: [record({ id: 'stale' })] });
    await refreshOrganizationAttendance(page);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer attendance-token');
    expect(page.state.attendance.map((r) => r.id)).toEqual(['fresh']);

    // A 200 whose record has the status 'remote' counts as a failed read too: the fixed text is
    // shown and the list of the first read stays.
    server.handle(json(200, { records: [recordJson({ status: 'remote' })] }));
    await refreshOrganizationAttendance(page);
    expect(page.results).toEqual(['我的考勤读取失败']);
    expect(page.state.attendance.map((r) => r.id)).toEqual(['fresh']);
    expect(page.state.attendanceLoading).toBe(false);
  });

  it('does nothing without the attendance token', async () => {
    const page = host({}, testSession({ organizationAttendanceToken: undefined }));
    await refreshOrganizationAttendance(page);
    expect(server.requests).toHaveLength(0);
  });
});

describe('confirmOrganizationAttendance', () => {
  it('confirms, then re-reads under busy; the confirmed state comes from the re-read', async () => {
    const target = record({ id: 'att-1' });
    const page = host({ attendance: [target] });
    const busyDuringRead: boolean[] = [];
    server.handle(
      routes(json(200, { confirmedAt: '2026-12-18T02:00:00Z' }), (request, response) => {
        // Sampled while the server answers the read, because `busy` is false again by the time the
        // awaited call returns.
        busyDuringRead.push(page.state.busy);
        return json(200, { records: [recordJson({ id: 'att-1', confirmedAt: '2026-12-18T02:00:01Z' })] })(
          request,
          response,
        );
      }),
    );
    await confirmOrganizationAttendance(page, target);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /client-auth/v1/organization-attendance/att-1/confirm',
      'GET /client-auth/v1/organization-attendance',
    ]);
    expect(busyDuringRead).toEqual([true]);
    // The two answers differ by one second: the confirmation says 02:00:00, the re-read 02:00:01.
    // Finding 02:00:01 proves that the time came from the re-read. Months count from zero in
    // Date.UTC, so 11 is December.
    expect(page.state.attendance[0]!.confirmedAt!.epochMilliseconds).toBe(Date.UTC(2026, 11, 18, 2, 0, 1));
    expect(page.state.busy).toBe(false);
    expect(page.results).toEqual([]);
  });

  it.each([
    ['409', json(409, {}), '考勤记录已变化，请刷新后重试'],
    ['200 without a time', json(200, {}), '考勤确认返回无效数据'],
  ])('shows the message of a %s and does not re-read', async (_name, handler, message) => {
    server.handle(handler);
    const target = record({});
    const page = host({ attendance: [target] });
    await confirmOrganizationAttendance(page, target);
    // The one request is the confirmation itself; a re-read would have been the second.
    expect(server.requests).toHaveLength(1);
    expect(page.results).toEqual([message]);
    expect(page.state.attendance).toEqual([target]);
    expect(page.state.busy).toBe(false);
  });

  it('shows the read failure when the confirmation succeeds but the re-read fails', async () => {
    // The confirmation is accepted and only the read answers 500. The page then shows the read's
    // text, once, and the record stays unconfirmed there although the service has confirmed it.
    server.handle(routes(json(200, { confirmedAt: '2026-12-18T02:00:00Z' }), json(500, {})));
    const target = record({});
    const page = host({ attendance: [target] });
    await confirmOrganizationAttendance(page, target);
    expect(page.results).toEqual(['我的考勤读取失败']);
    expect(page.state.attendance[0]!.isConfirmed).toBe(false);
    expect(page.state.busy).toBe(false);
  });

  it('leaves the list to a refresh that is already running', async () => {
    server.handle(json(200, { confirmedAt: '2026-12-18T02:00:00Z' }));
    const target = record({});
    // With the loading flag already set, the re-read ends without a request. The flag belongs to
    // the refresh that set it, so the confirmation has to leave it true.
    const page = host({ attendance: [target], attendanceLoading: true });
    await confirmOrganizationAttendance(page, target);
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
    expect(page.state.attendanceLoading).toBe(true);
    expect(page.state.busy).toBe(false);
  });

  // Each row breaks exactly one condition of the guard and leaves the others satisfied.
  it.each([
    ['the record is already confirmed', {}, { confirmedAt: '2026-12-17T00:00:00Z' }],
    ['an action is running', { busy: true }, {}],
    ['the switch is off', { attendanceSwitch: false }, {}],
  ])('does nothing when %s', async (_name, patch, recordPatch) => {
    const target = record(recordPatch);
    const page = host({ ...patch, attendance: [target] });
    await confirmOrganizationAttendance(page, target);
    expect(server.requests).toHaveLength(0);
    // Not even a brief change of `busy` is allowed: the guard returns before the first state
    // update.
    expect(page.redraws).toBe(0);
  });

  it('does not re-read when the member signed out during the confirmation', async () => {
    // Holds back the server's answer until the sign-out has happened, which fixes the order
    // without timers.
    const gate = deferred<void>();
    server.handle(async (request, response) => {
      await gate.promise;
      return json(200, { confirmedAt: '2026-12-18T02:00:00Z' })(request, response);
    });
    const target = record({});
    const page = host({ attendance: [target] });
    // Not awaited: the call runs up to its request, so the session is captured and `busy` is set
    // before the next line signs out.
    const running = confirmOrganizationAttendance(page, target);
    page.signOut();
    gate.resolve();
    await running;
    expect(server.requests).toHaveLength(1);
    // The action set `busy` and then leaves it alone, because it writes only while its own session
    // is current.
    expect(page.state.busy).toBe(true);
  });
});
