/*
 * Runs the read and acknowledge operations for session risk notices against a local HTTP server,
 * so that the request, the decoding of the answer and the resulting page state are checked
 * together. One server lives for the whole run; a test installs its handler, builds a page with
 * `host` and then compares the recorded requests with the state left behind. Where the session has
 * to change during a request, the handler waits on a gate that the test opens afterwards, which
 * fixes the order of events.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientSessionRiskNotice, ClientSessionRiskNoticeApi } from './client_session_risk_notice_api.ts';
import {
  acknowledgeSessionRiskNotice,
  refreshSessionRiskNotices,
  type RiskNoticeHost,
  type RiskNoticeSnapshot,
} from './risk_notice_operations.ts';
import { parseJson } from '../../services/json.ts';
import { deferred, settle } from '../../testing/deferred.ts';
import { answer, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';

/**
 * Unpatched, the notice is active and has no acknowledgement time, so it counts as open and
 * acknowledging it does send a request.
 */
const NOTICE = {
  id: 'rn-1',
  category: 'chat_safety',
  severity: 'warning',
  message: '可疑链接',
  status: 'active',
  createdAt: '2026-12-18T09:12:00Z',
  acknowledgedAt: null,
};

/**
 * Goes through JSON text and the decoder, so a notice built here passes the same checks as one
 * read from an answer.
 */
function notice(patch: Record<string, unknown> = {}): ClientSessionRiskNotice {
  return ClientSessionRiskNotice.fromJson(parseJson(JSON.stringify({ ...NOTICE, ...patch })));
}

type State = RiskNoticeSnapshot & { result: string };
type Host = TestHost<State> & RiskNoticeHost;

let server: LocalServer;
/**
 * Set by `host`, so it holds the client of the latest page; a test that builds several pages has
 * to dispose the earlier ones itself.
 */
let api: ClientSessionRiskNoticeApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// The log is emptied in place because the server and the tests share that one array; leftover
// entries would break the request counts of the next test.
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * The small `timeoutScale` shortens the client's time-outs, so the time-out case below ends before
 * its 1500 ms answer arrives. `patch` is spread last and can override any default, the session
 * included.
 */
function host(patch: Partial<State> = {}, sessionPatch: Record<string, unknown> = {}): Host {
  api = new ClientSessionRiskNoticeApi({ baseUrl: server.baseUrl, timeoutScale: 0.05 });
  const state: State = {
    loggedIn: true,
    busy: false,
    session: testSession(sessionPatch),
    result: '',
    riskNoticeSwitch: true,
    riskNoticesLoading: false,
    riskNotices: [],
    ...patch,
  };
  // `Object.assign` adds the client to the `TestHost` itself and returns that same object, so the
  // operations and the assertions look at one state.
  return Object.assign(new TestHost<State>(state), { _sessionRiskNoticeApi: api });
}

describe('refreshSessionRiskNotices', () => {
  it('stores the notices and clears the loading flag', async () => {
    server.handle(json(200, { notices: [NOTICE, { ...NOTICE, id: 'rn-2' }] }));
    const page = host();
    // Not awaited yet: the flag has to be up as soon as the call returns its promise, before any
    // answer can have come in.
    const running = refreshSessionRiskNotices(page);
    expect(page.state.riskNoticesLoading).toBe(true);
    await running;
    expect(page.state.riskNotices.map((item) => item.id)).toEqual(['rn-1', 'rn-2']);
    expect(page.state.riskNoticesLoading).toBe(false);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer risk-token');
  });

  // One case fails on the HTTP status, the other while decoding a 200. Both must end in the same
  // fixed text, whatever message the client's exception carries.
  it.each([
    ['a service failure', answer(503, '{}')],
    ['an unknown severity', json(200, { notices: [{ ...NOTICE, severity: 'fatal' }] })],
  ])('shows the fixed failure text for %s and keeps the list', async (_name, handler) => {
    server.handle(handler);
    const kept = [notice({ id: 'old' })];
    const page = host({ riskNotices: kept });
    await refreshSessionRiskNotices(page);
    expect(page.state.result).toBe('会话风险提示读取失败');
    // `toBe` asks for the same array, so an equal copy of the old list would fail here too.
    expect(page.state.riskNotices).toBe(kept);
    expect(page.state.riskNoticesLoading).toBe(false);
  });

  // A number where a date belongs is not reported as the notice exception, so no text is shown.
  // The promise still resolves, and the flag must come down or later reads would be turned away as
  // already running.
  it('shows nothing for a date of the wrong kind, yet clears the loading flag', async () => {
    server.handle(json(200, { notices: [{ ...NOTICE, createdAt: 5 }] }));
    const page = host();
    await refreshSessionRiskNotices(page);
    expect(page.state.result).toBe('');
    expect(page.state.riskNoticesLoading).toBe(false);
  });

  // The handler would answer properly, so an empty log proves that the operation stopped before
  // sending. The identity check on the state adds that not even the loading flag was raised and
  // lowered again.
  it.each<[string, Partial<State>, Record<string, unknown>]>([
    ['signed out', { loggedIn: false, session: null }, {}],
    ['the switch off', { riskNoticeSwitch: false }, {}],
    ['a read already running', { riskNoticesLoading: true }, {}],
    ['no token in the session', {}, { sessionRiskNoticeToken: undefined, features: { directPushRegistration: false } }],
  ])('does nothing with %s', async (_name, patch, sessionPatch) => {
    server.handle(json(200, { notices: [NOTICE] }));
    const page = host(patch, sessionPatch);
    const before = page.state;
    await refreshSessionRiskNotices(page);
    expect(server.requests).toHaveLength(0);
    expect(page.state).toBe(before);
  });

  // `busy` must not hold back a read, because acknowledging re-reads the list while it still holds
  // `busy` itself.
  it('runs while an action holds busy', async () => {
    server.handle(json(200, { notices: [NOTICE] }));
    const page = host({ busy: true });
    await refreshSessionRiskNotices(page);
    expect(page.state.riskNotices).toHaveLength(1);
  });

  it('drops an answer that arrives after sign-out, and one for an earlier session', async () => {
    for (const change of ['sign-out', 'new sign-in'] as const) {
      const gate = deferred<void>();
      server.handle(async (_request, response) => {
        await gate.promise;
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ notices: [NOTICE] }));
      });
      const page = host();
      const running = refreshSessionRiskNotices(page);
      // Gives the request time to reach the handler, so the session changes while the answer is
      // pending and not before anything was sent.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The second case puts in another signed-in session, so checking merely that some session
      // exists would not be enough to drop the old answer.
      if (change === 'sign-out') page.signOut();
      else page.state = { ...page.state, session: testSession(), riskNoticesLoading: false };
      // Taken after the change and compared by identity below, so any later state update by the
      // late answer would show.
      const afterChange = page.state;
      gate.resolve();
      await running;
      // Nothing stored and no flag touched: the page's sign-out owns the reset.
      expect(page.state).toBe(afterChange);
      // The next round's `host` call replaces `api`, and `afterEach` would then reach only the
      // last client.
      api.dispose();
    }
  });
});

describe('acknowledgeSessionRiskNotice', () => {
  it('confirms the notice, then re-reads the list before letting go of busy', async () => {
    const busyDuringRead: boolean[] = [];
    const page = host();
    server.handle((request, response) => {
      if (request.method === 'POST') {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('{"acknowledgedAt":"2026-12-19T08:00:00Z"}');
        return;
      }
      // Sampled inside the handler while the GET is in flight; the server runs in the test's own
      // process and can read the page directly. The single `true` expected below shows one
      // re-read, made under `busy`.
      busyDuringRead.push(page.state.busy);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ notices: [{ ...NOTICE, status: 'acknowledged' }] }));
    });
    const running = acknowledgeSessionRiskNotice(page, notice());
    expect(page.state.busy).toBe(true);
    await running;
    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /client-auth/v1/session-risk-notices/rn-1/acknowledge',
      'GET /client-auth/v1/session-risk-notices',
    ]);
    expect(busyDuringRead).toEqual([true]);
    expect(page.state.busy).toBe(false);
    // The re-read notice still has a null `acknowledgedAt`, so its status alone makes it count as
    // acknowledged.
    expect(page.state.riskNotices[0]!.isAcknowledged).toBe(true);
    expect(page.state.result).toBe('');
  });

  // A 201 fails even with a well-formed body, since 200 is the status that counts as confirmed.
  // Unlike a read, which shows one fixed text, this action shows the message of the exception, so
  // the two cases differ.
  it.each<[string, number, string]>([
    ['a 409', 409, '提示状态已变化，请刷新后重试'],
    ['a 201', 201, '会话风险提示确认失败'],
  ])('shows the message of %s and does not re-read', async (_name, status, message) => {
    server.handle(answer(status, '{"acknowledgedAt":"2026-12-19T08:00:00Z"}'));
    const page = host();
    await acknowledgeSessionRiskNotice(page, notice());
    expect(page.state.result).toBe(message);
    // The POST alone: a failed confirmation throws before the re-read is reached.
    expect(server.requests).toHaveLength(1);
    expect(page.state.busy).toBe(false);
  });

  it('shows the time-out text when confirming times out', async () => {
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.writeHead(200).end('{}');
    });
    const page = host();
    await acknowledgeSessionRiskNotice(page, notice());
    // The text speaks of reading although a confirmation timed out; the expected message is the
    // same kind of client-wide time-out text, not one for the action.
    expect(page.state.result).toBe('会话风险提示读取超时');
  });

  // Either sign of acknowledgement, the time or the status, is enough to stop the action. Zero
  // redraws shows that `busy` was not even raised for a moment.
  it.each<[string, Partial<State>, ClientSessionRiskNotice]>([
    ['a notice already acknowledged by time', {}, notice({ acknowledgedAt: '2026-12-18T10:00:00Z' })],
    ['a notice already acknowledged by status', {}, notice({ status: 'acknowledged' })],
    ['busy', { busy: true }, notice()],
    ['the switch off', { riskNoticeSwitch: false }, notice()],
    ['no session', { loggedIn: false, session: null }, notice()],
  ])('does nothing for %s', async (_name, patch, target) => {
    server.handle(json(200, { acknowledgedAt: '2026-12-19T08:00:00Z' }));
    const page = host(patch);
    await acknowledgeSessionRiskNotice(page, target);
    expect(server.requests).toHaveLength(0);
    expect(page.redraws).toBe(0);
  });

  // The 409 would normally put a message on the page, so the empty result proves that the failure
  // was dropped. `busy` stays true because the operation no longer touches a page whose session
  // has gone.
  it('drops the confirmation after sign-out: no re-read, no message, busy left to sign-out', async () => {
    const gate = deferred<void>();
    server.handle(async (_request, response) => {
      await gate.promise;
      response.writeHead(409).end('{}');
    });
    const page = host();
    const running = acknowledgeSessionRiskNotice(page, notice());
    await new Promise((resolve) => setTimeout(resolve, 20));
    page.signOut();
    gate.resolve();
    await running;
    await settle();
    expect(page.state.result).toBe('');
    expect(page.state.busy).toBe(true);
    expect(server.requests).toHaveLength(1);
  });
});
