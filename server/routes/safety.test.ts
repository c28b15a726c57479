/*
 * Tests the risk notice and report routes, mostly by driving a listening server through the app's
 * own client classes, so requests and error messages are checked end to end. The first two groups
 * share one server and its data: acknowledgements, reports and used-up limits carry over from test
 * to test, so the order of tests and the account each one uses matter. The last test builds a
 * separate app with a tiny limit and a faked clock, because it has to move time.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import Fastify from 'fastify';
import { createReferenceServer, type ReferenceServer } from '../app.ts';
import { createContext } from '../context.ts';
import { openDataStore } from '../db.ts';
import { findAccount } from '../fixtures.ts';
import { registerSafetyRoutes } from './safety.ts';
import { ClientAuthApi, type ClientSession } from '../../src/features/auth/client_auth_api.ts';
import {
  ClientSessionRiskNoticeApi,
  ClientSessionRiskNoticeException,
} from '../../src/features/risk_notices/client_session_risk_notice_api.ts';
import {
  ClientModerationReportApi,
  ClientModerationReportException,
} from '../../src/features/moderation_reports/client_moderation_report_api.ts';

let server: ReferenceServer;
let baseUrl: string;
let auth: ClientAuthApi;
let notices: ClientSessionRiskNoticeApi;
let reports: ClientModerationReportApi;

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  // The clients need the address that `listen` returns, so they are built after it.
  baseUrl = await server.listen();
  auth = new ClientAuthApi({ baseUrl });
  notices = new ClientSessionRiskNoticeApi({ baseUrl });
  reports = new ClientModerationReportApi({ baseUrl });
});
afterAll(async () => {
  // Clients are disposed of while the server is still up, then the server is closed.
  for (const client of [auth, notices, reports]) client.dispose();
  await server.close();
});

/**
 * The password is derived from the account name, so this helper works only for fixture accounts
 * that follow that pattern.
 */
const signIn = (account: string): Promise<ClientSession> => auth.login(account, `tavrix-${account}`, '');
/**
 * The `!` only satisfies the type checker: a session without this token would pass undefined on to
 * the request.
 */
const riskToken = (session: ClientSession) => session.tokens.sessionRiskNoticeToken!;
const reportToken = (session: ClientSession) => session.tokens.reportSubmissionToken!;

describe('reference risk notices', () => {
  it('serves notices of every category and severity, some acknowledged', async () => {
    const list = await notices.fetch(riskToken(await signIn('demo')));
    // Comparing sets requires every listed category to occur at least once and no other to appear;
    // repeats do not matter.
    expect(new Set(list.map((notice) => notice.category))).toEqual(
      new Set(['account_security', 'chat_safety', 'other']),
    );
    expect(new Set(list.map((notice) => notice.severity))).toEqual(new Set(['info', 'warning', 'critical']));
    expect(list.some((notice) => notice.isAcknowledged)).toBe(true);
    // Needs an open notice, so this test has to run before the ones below acknowledge any.
    expect(list.some((notice) => !notice.isAcknowledged)).toBe(true);
  });

  it('acknowledges a notice once, then answers 409; unknown IDs answer 404', async () => {
    const token = riskToken(await signIn('demo'));
    const open = (await notices.fetch(token)).find((notice) => !notice.isAcknowledged)!;
    const at = await notices.acknowledge(open.id, token);
    // Allows a minute between the server's time and the test's, enough for a slow run yet still
    // proof that the time is current.
    expect(Math.abs(at.epochMilliseconds - Date.now())).toBeLessThan(60_000);
    const again = (await notices.fetch(token)).find((notice) => notice.id === open.id)!;
    expect(again.isAcknowledged).toBe(true);
    // A repeated acknowledgement has its own message asking for a refresh, unlike the general
    // failure expected for an unknown ID below.
    await expect(notices.acknowledge(open.id, token)).rejects.toThrow(
      new ClientSessionRiskNoticeException('提示状态已变化，请刷新后重试'),
    );
    await expect(notices.acknowledge('no such/notice', token)).rejects.toThrow(
      new ClientSessionRiskNoticeException('会话风险提示确认失败'),
    );
  });

  it('keeps each member to their own notices and refuses a token of another feature', async () => {
    const demo = await signIn('demo');
    const peer = await signIn('peer');
    // The test above has already acknowledged demo's first open notice. This one takes the last
    // one still open, so demo's data must start with at least two.
    const open = (await notices.fetch(riskToken(demo))).filter((notice) => !notice.isAcknowledged).at(-1)!;
    // This call must succeed: peer has a notice under the same ID, and only the acknowledgement is
    // kept per member.
    await notices.acknowledge(open.id, riskToken(peer));
    const demoView = (await notices.fetch(riskToken(demo))).find((notice) => notice.id === open.id)!;
    expect(demoView.isAcknowledged).toBe(false);
    // The token comes from demo's own valid session, so the refusal can only be about the feature
    // it was issued for.
    await expect(notices.fetch(reportToken(demo))).rejects.toThrow(
      new ClientSessionRiskNoticeException('会话风险提示暂时不可用'),
    );
  });
});

describe('reference reports', () => {
  it('lists reports in several states, some appealable, one ID holding a space and "/"', async () => {
    const page = await reports.list(reportToken(await signIn('demo')));
    expect(new Set(page.reports.map((report) => report.status)).size).toBeGreaterThanOrEqual(4);
    const appealable = page.reports.filter((report) => report.appealAvailable).map((report) => report.id);
    expect(appealable.length).toBeGreaterThanOrEqual(2);
    // The appeal test below picks an ID with a slash to exercise path encoding, so the data must
    // keep offering one.
    expect(appealable.some((id) => id.includes(' ') && id.includes('/'))).toBe(true);
  });

  it('files a report and appeals an appealable one through the encoded path', async () => {
    // Uses an account of its own, so demo's reports and limits stay untouched for the later tests.
    const token = reportToken(await signIn('outsider'));
    const reportID = await reports.submit(token, 'group_message', 'u-x', 'g-1', 'm-1', '群聊诈骗', '');
    const listed = (await reports.list(token)).reports;
    // The new report must come first in the list. `toMatchObject` compares only the fields named
    // here.
    expect(listed[0]).toMatchObject({
      id: reportID,
      targetType: 'group_message',
      status: 'pending',
      appealAvailable: false,
    });

    const caseID = listed.find((report) => report.appealAvailable && report.id.includes('/'))!.id;
    const appealID = await reports.appeal(token, caseID, '请重新核查');
    expect(appealID).toMatch(/^apl-/);
    const after = (await reports.list(token)).reports.find((report) => report.id === caseID)!;
    expect(after).toMatchObject({ status: 'appeal_pending', appealAvailable: false });
    // The first appeal used up the report's right to one, so the second is refused.
    await expect(reports.appeal(token, caseID, '再次申诉')).rejects.toThrow(
      new ClientModerationReportException('举报申诉提交失败'),
    );
  });

  // Each row holds a name for the test title, then target type, context, message and reason. Each
  // is meant to break a single rule.
  it.each<[string, string, string, string, string]>([
    ['a one-character reason', 'user', '', '', '骚'],
    ['a group message without its group', 'group_message', '', 'm-1', '群聊诈骗'],
    ['an unknown target type', 'livestream', '', '', '直播违规'],
  ])('refuses %s', async (_name, type, context, message, reason) => {
    const token = reportToken(await signIn('peer'));
    // All three rows expect the general failure message. The throttling message is different, so a
    // refusal caused by the rate limit would fail the test.
    await expect(reports.submit(token, type, 'x', context, message, reason, '')).rejects.toThrow(
      new ClientModerationReportException('举报提交失败'),
    );
  });

  it('answers a token it never issued with 401, whatever the body says', async () => {
    // The rest of the body is well formed, which leaves the token as the reason for the refusal.
    await expect(reports.submit('forged', 'user', 'u-x', '', '', '骚扰信息', '')).rejects.toThrow(
      new ClientModerationReportException('举报提交失败'),
    );
  });

  it('does not let one member appeal another member’s report', async () => {
    const demoCase = (await reports.list(reportToken(await signIn('demo')))).reports.find(
      (report) => report.appealAvailable,
    )!;
    await expect(reports.appeal(reportToken(await signIn('peer')), demoCase.id, '请重新核查')).rejects.toThrow(
      new ClientModerationReportException('举报申诉提交失败'),
    );
    // Reads the list again as the owner, to show that the refused attempt did not use up the
    // appeal.
    const still = (await reports.list(reportToken(await signIn('demo')))).reports.find((r) => r.id === demoCase.id)!;
    expect(still.appealAvailable).toBe(true);
  });

  it('throttles report submissions and appeals with 429', async () => {
    const token = reportToken(await signIn('demo'));
    // Five submissions pass and the sixth is refused. Demo files no report earlier in this file,
    // so the count starts fresh here.
    for (let i = 0; i < 5; i++) await reports.submit(token, 'user', `u-${i}`, '', '', '骚扰信息', '');
    await expect(reports.submit(token, 'user', 'u-6', '', '', '骚扰信息', '')).rejects.toThrow(
      new ClientModerationReportException('举报提交过于频繁，请稍后再试'),
    );
    const appealable = (await reports.list(token)).reports.find((report) => report.appealAvailable)!;
    // Failed appeals count too: three for an unknown report use up the allowance, so the fourth is
    // throttled although its report could be appealed.
    for (let i = 0; i < 3; i++) {
      await expect(reports.appeal(token, 'no-such-report', '请重新核查')).rejects.toThrow(
        new ClientModerationReportException('举报申诉提交失败'),
      );
    }
    await expect(reports.appeal(token, appealable.id, '请重新核查')).rejects.toThrow(
      new ClientModerationReportException('举报操作过于频繁，请稍后再试'),
    );
  });
});

describe('rate limits', () => {
  it('open again once the window has passed', async () => {
    // The limits read the clock through Date; only Date is faked, so the server's own timers run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered right after the clock is faked, so the real one comes back even if an assertion
    // fails.
    onTestFinished(() => void vi.useRealTimers());
    vi.setSystemTime(1_000_000);
    const app = Fastify();
    const data = openDataStore();
    const context = createContext(data);
    // A limit of one report per minute reaches the refusal on the second request. The separate app
    // and data store keep this apart from the limits used up above.
    registerSafetyRoutes(app, context, { reportLimit: 1, windowMs: 60_000 });
    const session = context.sessions.issue(findAccount('demo')!, null);
    // `inject` hands the request to Fastify without a network connection, so the status and
    // headers can be checked directly.
    const submit = () =>
      app.inject({
        method: 'POST',
        url: '/client-auth/v1/reports',
        payload: {
          reportSubmissionToken: session.tokens.reportSubmissionToken,
          targetType: 'user',
          targetID: 'u-x',
          contextID: '',
          messageID: '',
          reason: '骚扰信息',
          details: '',
        },
      });
    expect((await submit()).statusCode).toBe(201);
    const refused = await submit();
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the accepted report, so the whole window remains: 60,000 ms,
    // given as 60 seconds.
    expect(refused.headers['retry-after']).toBe('60');
    vi.setSystemTime(1_000_000 + 59_000);
    expect((await submit()).statusCode).toBe(429);
    // The window is open again at exactly 60 seconds. The refused attempts at 0 and 59 seconds
    // must not have extended it, or this one would still get 429.
    vi.setSystemTime(1_000_000 + 60_000);
    expect((await submit()).statusCode).toBe(201);
    // The app is closed before the data store its routes use.
    await app.close();
    data.close();
  });
});
