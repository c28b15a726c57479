/*
 * Checks the report client against a real local HTTP server, along with the helpers that label
 * target types and pick their extra fields. Each API test sets the server's answer, makes a client
 * through `client()`, and then looks at the result, the error text or the recorded request. The
 * server is shared by all tests, so its request log is emptied after each one. Failure tests
 * compare complete messages, because list, submit and appeal each have their own texts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import {
  _reportTargetTypeLabel,
  _reportTypeNeedsContext,
  _reportTypeNeedsMessage,
  ClientModerationReportApi,
  ClientModerationReportException,
  REPORT_TARGET_TYPES,
} from './client_moderation_report_api.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

/**
 * A complete record that decodes as it stands, so each invalid case can change one field and be
 * sure which one caused the failure. The null `details` also shows that an optional text may be
 * null.
 */
const REPORT = {
  id: 'rpt-1',
  targetType: 'group_message',
  targetID: 'u-seller',
  contextID: 'g-1',
  messageID: 'm-1',
  reason: '诈骗信息',
  details: null,
  status: 'resolved',
  resolution: '已删除',
  appealAvailable: true,
  createdAt: '2026-12-05T08:45:00Z',
  updatedAt: '2026-12-05T12:00:00Z',
};

/**
 * Entries in `extra` come last and so override the defaults. `JSON.stringify` drops keys whose
 * value is undefined, which is how the cases below make a field missing.
 */
const page = (reports: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ page: 1, pageSize: 50, total: reports.length, reports, ...extra });

let server: LocalServer;
let api: ClientModerationReportApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The target type tests make no client, so `api` can still be unset here.
  api?.dispose();
  // Empties the array in place, so that `requests[0]` in the next test is that test's own first
  // request.
  server.requests.length = 0;
});

/**
 * Keeps the newest client in `api` for the clean-up to dispose. The small time-out scale lets the
 * time-out tests finish quickly; they need the scaled limit to stay below the 1500 ms wait in
 * `slow`.
 */
function client(baseUrl = server.baseUrl) {
  api = new ClientModerationReportApi({ baseUrl, timeoutScale: 0.05 });
  return api;
}

/**
 * Answers late but with a status and body that submit and appeal would both accept, so those tests
 * can fail the call only through the time-out.
 */
const slow = async (_request: unknown, response: ServerResponse) => {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  response.writeHead(201, { 'content-type': 'application/json' }).end('{"reportID":"r","appealID":"a"}');
};

/**
 * Given an error object, `toThrow` compares the whole message, where a string would pass on a
 * partial match. That matters here: 无法提交举报 is also the start of 无法提交举报申诉.
 */
const exception = (message: string) => new ClientModerationReportException(message);

describe('target types', () => {
  it('labels the nine types and passes any other through', () => {
    expect(REPORT_TARGET_TYPES.map(_reportTargetTypeLabel)).toEqual([
      '用户',
      '群组',
      '群成员',
      '私聊消息',
      '群聊消息',
      '社区圈子',
      '社区文章',
      '社区相册',
      '社区相册图片',
    ]);
    expect(_reportTargetTypeLabel('livestream')).toBe('livestream');
    // Each plain object inherits a `constructor` member, so a lookup without the own-property
    // check would return a function in place of the text.
    expect(_reportTargetTypeLabel('constructor')).toBe('constructor');
  });

  it('asks for a group context and a message reference only where they apply', () => {
    expect(REPORT_TARGET_TYPES.filter(_reportTypeNeedsContext)).toEqual(['group_member', 'group_message']);
    expect(REPORT_TARGET_TYPES.filter(_reportTypeNeedsMessage)).toEqual(['direct_message', 'group_message']);
  });
});

describe('ClientModerationReportApi.list', () => {
  it('reads the page with the bearer header and keeps what the page shows', async () => {
    // Drops the four optional fields, so the second record proves that they may be absent; its
    // resolution is then expected as an empty string.
    const { resolution: _r, details: _d, contextID: _c, messageID: _m, ...bare } = REPORT;
    server.handle(
      answer(
        200,
        page([REPORT, { ...bare, id: 'rpt-2', targetType: 'livestream', status: 'pending', appealAvailable: false }]),
      ),
    );
    const result = await client().list('report-token');
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/client-auth/v1/reports');
    expect(request.headers.authorization).toBe('Bearer report-token');
    // Spreading copies the report's own fields into a plain object. The exact comparison shows
    // that `targetID`, the details and both times are checked while decoding but not kept.
    expect(result.reports.map((report) => ({ ...report }))).toEqual([
      {
        id: 'rpt-1',
        targetType: 'group_message',
        reason: '诈骗信息',
        status: 'resolved',
        resolution: '已删除',
        appealAvailable: true,
      },
      {
        id: 'rpt-2',
        targetType: 'livestream',
        reason: '诈骗信息',
        status: 'pending',
        resolution: '',
        appealAvailable: false,
      },
    ]);
  });

  // Each row breaks one rule in an otherwise valid page. The 1.0 case has to be edited into the
  // text, because `JSON.stringify` writes the number as 1, and it relies on the client's own JSON
  // reader telling the two spellings apart. The last row shows that one bad report rejects the
  // whole page, good reports included.
  it.each<[string, string]>([
    ['text that is not JSON', 'nope'],
    ['an array at the top', '[]'],
    ['"page" written 1.0', page([]).replace('"page":1', '"page":1.0')],
    ['"total" missing', JSON.stringify({ page: 1, pageSize: 50, reports: [] })],
    ['"reports" not a list', JSON.stringify({ page: 1, pageSize: 50, total: 0, reports: {} })],
    ['an element that is not an object', page(['rpt-1'])],
    ['"appealAvailable" missing', page([{ ...REPORT, appealAvailable: undefined }])],
    ['"appealAvailable" as a string', page([{ ...REPORT, appealAvailable: 'true' }])],
    ['"createdAt" empty', page([{ ...REPORT, createdAt: '' }])],
    ['"updatedAt" missing', page([{ ...REPORT, updatedAt: undefined }])],
    ['"id" empty', page([{ ...REPORT, id: '' }])],
    ['"targetID" empty', page([{ ...REPORT, targetID: '' }])],
    ['"reason" empty', page([{ ...REPORT, reason: '' }])],
    ['"status" empty', page([{ ...REPORT, status: '' }])],
    ['"resolution" a number', page([{ ...REPORT, resolution: 0 }])],
    ['"details" an object', page([{ ...REPORT, details: {} }])],
    ['"contextID" a number', page([{ ...REPORT, contextID: 3 }])],
    ['one bad element after a good one', page([REPORT, { ...REPORT, targetType: '' }])],
  ])('%s is invalid data', async (_name, body) => {
    server.handle(answer(200, body));
    await expect(client().list('t')).rejects.toThrow(exception('举报记录返回无效数据'));
  });

  it('accepts a "createdAt" that is not a date, since it is never read as one', async () => {
    // The decoder asks only for non-empty text here, so 上周 passes.
    server.handle(answer(200, page([{ ...REPORT, createdAt: '上周' }])));
    await expect(client().list('t')).resolves.toHaveProperty('reports.length', 1);
  });

  it.each([201, 401, 500])('status %i cannot load', async (status) => {
    // The body is a valid empty page, so the status alone causes the failure; even 201 is refused,
    // as the list accepts only 200.
    server.handle(answer(status, page([])));
    await expect(client().list('t')).rejects.toThrow(exception('无法加载举报记录'));
  });

  it('reports a time-out and a refused connection with its own texts', async () => {
    server.handle(slow);
    await expect(client().list('t')).rejects.toThrow(exception('举报记录加载超时'));
    // Nothing listens at this address, so the connection is refused at once instead of running
    // into the time-out.
    await expect(client(await closedPort()).list('t')).rejects.toThrow(exception('无法加载举报记录'));
  });
});

describe('ClientModerationReportApi.submit', () => {
  it('puts the token and every field in the body, in order, with no Authorization header', async () => {
    server.handle(json(201, { reportID: 'rpt-9' }));
    // The unused group context and details are sent as empty strings and not left out, as the
    // expected body below shows.
    const id = await client().submit('report-token', 'direct_message', 'u-x', '', 'm-1', '骚扰', '');
    const request = server.requests[0]!;
    expect(id).toBe('rpt-9');
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/client-auth/v1/reports');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');
    // Compares the raw text, so the order of the keys counts as well as their values.
    expect(request.body).toBe(
      '{"reportSubmissionToken":"report-token","targetType":"direct_message","targetID":"u-x",' +
        '"contextID":"","messageID":"m-1","reason":"骚扰","details":""}',
    );
  });

  // The status is judged before the body: 200 fails although it carries a usable ID, and 429 is
  // the one refusal with its own text. Only a 201 gets as far as decoding, where a missing, empty
  // or numeric ID is invalid data.
  it.each<[string, number, string, string]>([
    ['429', 429, '{}', '举报提交过于频繁，请稍后再试'],
    ['200 instead of 201', 200, '{"reportID":"rpt-9"}', '举报提交失败'],
    ['400', 400, '{}', '举报提交失败'],
    ['403', 403, '{"error":"feature_disabled"}', '举报提交失败'],
    ['201 not JSON', 201, 'created', '举报提交返回无效数据'],
    ['201 an array', 201, '["rpt-9"]', '举报提交返回无效数据'],
    ['201 without reportID', 201, '{}', '举报提交返回无效数据'],
    ['201 reportID empty', 201, '{"reportID":""}', '举报提交返回无效数据'],
    ['201 reportID a number', 201, '{"reportID":9}', '举报提交返回无效数据'],
  ])('%s', async (_name, status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().submit('t', 'user', 'u', '', '', '原因', '')).rejects.toThrow(exception(message));
  });

  // The client's base class is set up with the list's texts, and submit swaps them for its own
  // after a transport failure. Without that swap, both checks would see the list's messages.
  it('reports a time-out and a refused connection with its own texts', async () => {
    server.handle(slow);
    await expect(client().submit('t', 'user', 'u', '', '', '原因', '')).rejects.toThrow(exception('举报提交超时'));
    const refused = client(await closedPort());
    await expect(refused.submit('t', 'user', 'u', '', '', '原因', '')).rejects.toThrow(exception('无法提交举报'));
  });
});

describe('ClientModerationReportApi.appeal', () => {
  it('encodes the report ID as one segment and sends the token and reason in the body', async () => {
    server.handle(json(201, { appealID: 'apl-1' }));
    const id = await client().appeal('report-token', 'RPT 2026/0007', '请重新核查');
    const request = server.requests[0]!;
    expect(id).toBe('apl-1');
    // The space becomes %20 and the slash %2F. Left as it was, the slash would split the ID into
    // two path segments and address something else.
    expect(request.url).toBe('/client-auth/v1/reports/RPT%202026%2F0007/appeals');
    expect(request.headers.authorization).toBeUndefined();
    expect(request.body).toBe('{"reportSubmissionToken":"report-token","reason":"请重新核查"}');
  });

  // The row with only a `reportID` shows that an answer shaped like submit's does not count as an
  // appeal.
  it.each<[string, number, string, string]>([
    ['429', 429, '{}', '举报操作过于频繁，请稍后再试'],
    ['200 instead of 201', 200, '{"appealID":"a"}', '举报申诉提交失败'],
    ['409', 409, '{}', '举报申诉提交失败'],
    ['201 not JSON', 201, '', '举报申诉返回无效数据'],
    ['201 without appealID', 201, '{"reportID":"x"}', '举报申诉返回无效数据'],
    ['201 appealID empty', 201, '{"appealID":""}', '举报申诉返回无效数据'],
  ])('%s', async (_name, status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().appeal('t', 'rpt-1', '理由')).rejects.toThrow(exception(message));
  });

  it('reports a time-out and a refused connection with its own texts', async () => {
    server.handle(slow);
    await expect(client().appeal('t', 'rpt-1', '理由')).rejects.toThrow(exception('举报申诉提交超时'));
    await expect(client(await closedPort()).appeal('t', 'rpt-1', '理由')).rejects.toThrow(
      exception('无法提交举报申诉'),
    );
  });

  it('refuses a report ID that cannot stay one segment without sending anything', async () => {
    // Percent-encoding leaves dots alone, and a ".." segment would be resolved away when the
    // address is parsed. The client therefore rejects it while building the address and reports it
    // with the text of a failed appeal; the empty request log proves nothing was sent.
    await expect(client().appeal('t', '..', '理由')).rejects.toThrow(exception('举报申诉提交失败'));
    expect(server.requests).toHaveLength(0);
  });
});
