/*
 * Exercises the report operations end to end: a test host holds state and inputs, the real API
 * client sends over HTTP, and a local server answers and records the requests. A test sets the
 * server's handler, builds a host, runs one operation, then checks the host's state, its inputs
 * and the recorded requests. The server is shared by the whole suite, while each host gets its own
 * client, and the hook after each test disposes the latest client and empties the request log.
 * Changing the target type is the one operation tested without a handler.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientModerationReport, ClientModerationReportApi } from './client_moderation_report_api.ts';
import {
  changeReportTargetType,
  refreshClientModerationReports,
  submitClientModerationReport,
  submitClientModerationReportAppeal,
  type ModerationReportHost,
  type ModerationReportInputs,
  type ModerationReportSnapshot,
} from './moderation_report_operations.ts';
import { parseJson } from '../../services/json.ts';
import { TextInput } from '../../services/text_input.ts';
import { deferred } from '../../testing/deferred.ts';
import { startLocalServer, type Handler, type LocalServer } from '../../testing/local_http_server.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';

/**
 * A record that passes parsing as it stands. It omits contextID, messageID and details, which the
 * parser treats as optional, and it is appealable, so tests patch only the field they are about.
 */
const REPORT = {
  id: 'rpt-1',
  targetType: 'community_article',
  targetID: 'art-1',
  reason: '抄袭',
  status: 'rejected',
  resolution: '未发现违规内容',
  appealAvailable: true,
  createdAt: '2026-12-08T16:00:00Z',
  updatedAt: '2026-12-09T10:30:00Z',
};

/**
 * Goes through JSON and fromJson because the report's constructor is private. A patch that breaks
 * a parsing rule therefore throws here, before the operation under test runs.
 */
function report(patch: Record<string, unknown> = {}): ClientModerationReport {
  return ClientModerationReport.fromJson(parseJson(JSON.stringify({ ...REPORT, ...patch })));
}

/**
 * The three numbers must be present as integers or the page parser rejects the whole answer,
 * although only the reports are kept.
 */
const listBody = (reports: unknown[]) => JSON.stringify({ page: 1, pageSize: 50, total: reports.length, reports });

type State = ModerationReportSnapshot & { result: string };
type Host = TestHost<State> & ModerationReportHost;

let server: LocalServer;
/**
 * Belongs to the most recent host() call; an earlier client is no longer reachable through this
 * variable.
 */
let api: ClientModerationReportApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// Emptying the log in place lets each test read requests[0] and count from zero. The optional call
// covers a test that ends before it has built a host.
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * New inputs for each host, so text typed in one test cannot leak into the next.
 */
function inputs(): ModerationReportInputs {
  return {
    reportTarget: new TextInput('对象标识'),
    reportGroupContext: new TextInput('群组上下文'),
    reportMessageReference: new TextInput('消息引用'),
    reportReason: new TextInput('举报原因'),
    reportDetails: new TextInput('补充说明'),
    appealReason: new TextInput('申诉理由'),
  };
}

/**
 * The defaults describe a signed-in, idle member with the switch on, so an operation is free to
 * start. The patch is spread last and wins, which lets a test block an operation by changing one
 * field. It reads the server's address, so call it only after the server has started.
 */
function host(patch: Partial<State> = {}): Host {
  api = new ClientModerationReportApi({ baseUrl: server.baseUrl, timeoutScale: 0.05 });
  const state: State = {
    loggedIn: true,
    busy: false,
    session: testSession(),
    result: '',
    reportSwitch: true,
    reportsLoading: false,
    reports: [],
    reportUnderAppeal: null,
    reportTargetType: 'user',
    ...patch,
  };
  // Object.assign adds to the TestHost instance itself, so its methods and getters stay usable,
  // which a spread copy would lose.
  return Object.assign(new TestHost<State>(state), { _moderationReportApi: api, inputs: inputs() });
}

/** Answers the list read with `reports` and each POST with `post`. */
function service(reports: unknown[], post: { status: number; body: string }): Handler {
  // Decides by method alone and ignores the path, so the same handler serves both submit and
  // appeal. The re-read after a successful POST gets 200 whatever status the POST was given.
  return (request, response) => {
    response.writeHead(request.method === 'GET' ? 200 : post.status, { 'content-type': 'application/json' });
    response.end(request.method === 'GET' ? listBody(reports) : post.body);
  };
}

describe('changeReportTargetType', () => {
  // The start type uses both extra fields, so each row shows which one the new type drops:
  // 'group_member' keeps the context, 'direct_message' the message, and 'user' neither.
  it.each<[string, string, string]>([
    ['group_member', 'g-1', ''],
    ['user', '', ''],
    ['direct_message', '', 'm-1'],
    ['group_message', 'g-1', 'm-1'],
  ])('from group_message to %s leaves context %j and message %j', (type, context, message) => {
    const page = host({ reportTargetType: 'group_message' });
    page.inputs.reportGroupContext.text = 'g-1';
    page.inputs.reportMessageReference.text = 'm-1';
    page.inputs.reportTarget.text = 'u-x';
    changeReportTargetType(page, type);
    expect(page.state.reportTargetType).toBe(type);
    expect(page.inputs.reportGroupContext.text).toBe(context);
    expect(page.inputs.reportMessageReference.text).toBe(message);
    expect(page.inputs.reportTarget.text).toBe('u-x');
  });
});

describe('submitClientModerationReport', () => {
  function fill(page: Host, target: string, reason: string) {
    page.inputs.reportTarget.text = target;
    page.inputs.reportReason.text = reason;
  }

  it('sends trimmed fields, clears the form, shows the report ID and re-reads under busy', async () => {
    const page = host({ reportTargetType: 'group_message' });
    const busyDuringRead: boolean[] = [];
    // Samples the busy flag at the moment the list read arrives. Looking after the operation has
    // ended would not show whether busy covered the re-read.
    server.handle((request, response) => {
      if (request.method === 'GET') busyDuringRead.push(page.state.busy);
      return service([REPORT], { status: 201, body: '{"reportID":"rpt-9"}' })(request, response);
    });
    fill(page, '  u-x ', ' 骚扰 ');
    page.inputs.reportGroupContext.text = ' g-1 ';
    page.inputs.reportMessageReference.text = ' m-1 ';
    page.inputs.reportDetails.text = ' 多次发送 ';
    await submitClientModerationReport(page);
    // The POST comes first in the log because the list is read again only after the report is
    // accepted.
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      reportSubmissionToken: 'report-token',
      targetType: 'group_message',
      targetID: 'u-x',
      contextID: 'g-1',
      messageID: 'm-1',
      reason: '骚扰',
      details: '多次发送',
    });
    // A single true says two things: the list was read exactly once, and busy was still set then.
    expect(busyDuringRead).toEqual([true]);
    expect(page.state.result).toBe('举报已提交：rpt-9');
    expect(page.state.reports.map((item) => item.id)).toEqual(['rpt-1']);
    expect(page.state.busy).toBe(false);
    // The chosen type survives a successful submit, while the five text fields are emptied.
    expect(page.state.reportTargetType).toBe('group_message');
    const { reportTarget, reportGroupContext, reportMessageReference, reportReason, reportDetails } = page.inputs;
    expect(
      [reportTarget, reportGroupContext, reportMessageReference, reportReason, reportDetails].map((i) => i.text),
    ).toEqual(['', '', '', '', '']);
  });

  // Both rows have input that looks filled until it is trimmed: '  骚 ' is four characters long but
  // leaves one, so a check on the raw length would let it through.
  it.each<[string, string, string]>([
    ['an empty target', '   ', '骚扰信息'],
    ['a one-character reason after trimming', 'u-x', '  骚 '],
  ])('does nothing at all for %s', async (_name, target, reason) => {
    // The handler would accept the report, so a submit that wrongly started would be caught by the
    // request count.
    server.handle(service([], { status: 201, body: '{"reportID":"r"}' }));
    const page = host();
    fill(page, target, reason);
    await submitClientModerationReport(page);
    expect(server.requests).toHaveLength(0);
    // No redraw means that the refusal comes before busy is set or a message is shown.
    expect(page.redraws).toBe(0);
  });

  // With the one-character case above, this pins the minimum length at two.
  it('accepts a reason of exactly two characters', async () => {
    server.handle(service([], { status: 201, body: '{"reportID":"r"}' }));
    const page = host();
    fill(page, 'u-x', '骚扰');
    await submitClientModerationReport(page);
    expect(page.state.result).toBe('举报已提交：r');
  });

  it.each<[string, Partial<State>]>([
    ['busy', { busy: true }],
    ['the switch off', { reportSwitch: false }],
  ])('does nothing while %s', async (_name, patch) => {
    server.handle(service([], { status: 201, body: '{"reportID":"r"}' }));
    const page = host(patch);
    // The text is valid, so only the patched state can be what stops the submit.
    fill(page, 'u-x', '骚扰信息');
    await submitClientModerationReport(page);
    expect(server.requests).toHaveLength(0);
  });

  it('shows the throttling text and keeps what was typed', async () => {
    server.handle(service([], { status: 429, body: '{}' }));
    const page = host();
    fill(page, 'u-x', '骚扰信息');
    await submitClientModerationReport(page);
    expect(page.state.result).toBe('举报提交过于频繁，请稍后再试');
    expect([page.inputs.reportTarget.text, page.inputs.reportReason.text]).toEqual(['u-x', '骚扰信息']);
    // One request means that a refused report is neither sent again nor followed by a list read.
    expect(server.requests).toHaveLength(1);
    expect(page.state.busy).toBe(false);
  });

  it('drops the answer after sign-out: nothing cleared, nothing shown', async () => {
    // The gate holds back the server's answer, so that sign-out happens while the request is still
    // open.
    const gate = deferred<void>();
    server.handle(async (_request, response) => {
      await gate.promise;
      response.writeHead(201, { 'content-type': 'application/json' }).end('{"reportID":"r"}');
    });
    const page = host();
    fill(page, 'u-x', '骚扰信息');
    const running = submitClientModerationReport(page);
    // Gives the request time to reach the server; the count at the end depends on it having been
    // sent before sign-out.
    await new Promise((resolve) => setTimeout(resolve, 20));
    page.signOut();
    gate.resolve();
    // The operation must have finished, or the checks below would pass before it had a chance to
    // change anything.
    await running;
    expect(page.state.result).toBe('');
    expect(page.inputs.reportTarget.text).toBe('u-x');
    // The accepted report is not followed by a re-read once the session has gone.
    expect(server.requests).toHaveLength(1);
  });
});

describe('submitClientModerationReportAppeal', () => {
  it('appeals the selected report, clears the selection and text, and re-reads', async () => {
    // The re-read reports the case as no longer appealable, which sets it apart from the list the
    // host starts with.
    server.handle(
      service([{ ...REPORT, status: 'appeal_pending', appealAvailable: false }], {
        status: 201,
        body: '{"appealID":"apl-7"}',
      }),
    );
    // The space and the slash test the encoding: 'RPT 1/2' must become 'RPT%201%2F2'. An unescaped
    // slash would split the ID into two path segments and address another resource.
    const page = host({ reports: [report({ id: 'RPT 1/2' })], reportUnderAppeal: 'RPT 1/2' });
    page.inputs.appealReason.text = '  请重新核查 ';
    await submitClientModerationReportAppeal(page);
    expect(server.requests[0]!.url).toBe('/client-auth/v1/reports/RPT%201%2F2/appeals');
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      reportSubmissionToken: 'report-token',
      reason: '请重新核查',
    });
    expect(page.state.reportUnderAppeal).toBeNull();
    expect(page.inputs.appealReason.text).toBe('');
    expect(page.state.result).toBe('举报申诉已提交：apl-7');
    // The starting report was appealable, so false here can only come from the re-read list.
    expect(page.state.reports[0]!.appealAvailable).toBe(false);
    expect(page.state.busy).toBe(false);
  });

  // Each row breaks one condition and leaves the others met. ' 查 ' is three characters raw but one
  // after trimming, too short for a reason.
  it.each<[string, Partial<State>, string]>([
    ['no report under appeal', { reportUnderAppeal: null }, '请重新核查'],
    ['a one-character reason', { reportUnderAppeal: 'rpt-1' }, ' 查 '],
    ['busy', { reportUnderAppeal: 'rpt-1', busy: true }, '请重新核查'],
    ['the switch off', { reportUnderAppeal: 'rpt-1', reportSwitch: false }, '请重新核查'],
  ])('does nothing with %s', async (_name, patch, reason) => {
    server.handle(service([], { status: 201, body: '{"appealID":"a"}' }));
    const page = host({ reports: [report()], ...patch });
    page.inputs.appealReason.text = reason;
    await submitClientModerationReportAppeal(page);
    expect(server.requests).toHaveLength(0);
  });

  it('keeps the selection and the text when the appeal fails', async () => {
    server.handle(service([], { status: 429, body: '{}' }));
    const page = host({ reports: [report()], reportUnderAppeal: 'rpt-1' });
    page.inputs.appealReason.text = '请重新核查';
    await submitClientModerationReportAppeal(page);
    // This is the appeal's own throttling text, different from the one a submit shows for the same
    // status 429.
    expect(page.state.result).toBe('举报操作过于频繁，请稍后再试');
    expect(page.state.reportUnderAppeal).toBe('rpt-1');
    expect(page.inputs.appealReason.text).toBe('请重新核查');
  });
});

describe('refreshClientModerationReports', () => {
  // In the last row the list still holds an appealable report, but under another ID: the selection
  // must become null and not move to 'rpt-2'.
  it.each<[string, unknown[], string | null]>([
    ['still appealable', [REPORT], 'rpt-1'],
    ['no longer appealable', [{ ...REPORT, appealAvailable: false }], null],
    ['gone from the list', [{ ...REPORT, id: 'rpt-2' }], null],
  ])('keeps the report under appeal only while it is %s', async (_name, reports, expected) => {
    server.handle(service(reports, { status: 201, body: '{}' }));
    const page = host({ reports: [report()], reportUnderAppeal: 'rpt-1' });
    page.inputs.appealReason.text = '请重新核查';
    await refreshClientModerationReports(page);
    expect(page.state.reportUnderAppeal).toBe(expected);
    // The typed reason stays in all three cases, even when the selection it was written for is
    // dropped.
    expect(page.inputs.appealReason.text).toBe('请重新核查');
    expect(page.state.reportsLoading).toBe(false);
  });

  it('shows the exception message and keeps the list when the answer is out of shape', async () => {
    // The text 'true' is not a boolean, so parsing fails for the whole page even though the status
    // is 200.
    server.handle(service([{ ...REPORT, appealAvailable: 'true' }], { status: 201, body: '{}' }));
    const kept = [report()];
    const page = host({ reports: kept, reportUnderAppeal: 'rpt-1' });
    await refreshClientModerationReports(page);
    expect(page.state.result).toBe('举报记录返回无效数据');
    // Compares identity: the very same array must remain, not an equal copy.
    expect(page.state.reports).toBe(kept);
    expect(page.state.reportUnderAppeal).toBe('rpt-1');
  });

  it('is not started while signed out, with the switch off or while already loading', async () => {
    server.handle(service([REPORT], { status: 201, body: '{}' }));
    for (const patch of [{ loggedIn: false, session: null }, { reportSwitch: false }, { reportsLoading: true }]) {
      await refreshClientModerationReports(host(patch));
      // Each pass builds a new client and overwrites the shared variable, so the hook after the
      // test would reach only the last one.
      api.dispose();
    }
    expect(server.requests).toHaveLength(0);
  });
});
