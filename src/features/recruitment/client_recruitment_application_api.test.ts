/*
 * Runs the recruitment client against a local HTTP server, so that both the request it sends and
 * its reading of the answer are checked. A test installs a handler, makes a client through
 * `client()`, and then looks at the result and at `server.requests`. The server is shared by all
 * tests, and `api` holds the client made last. After each test that client is disposed of and the
 * request log emptied, which is why tests can rely on index 0 being their own first request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import {
  _recruitmentApplicationStatusLabel,
  _recruitmentEmploymentTypeLabel,
  _recruitmentExperienceLevelLabel,
  ClientRecruitmentApplicationApi,
  ClientRecruitmentApplicationException,
} from './client_recruitment_application_api.ts';
import { DateKindError } from '../../services/values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

/**
 * A valid position that the tests spread and alter in one field, so a refusal can be traced to
 * that field. The empty `summary` is deliberate: it must be a text, but may be empty.
 */
const POSITION = {
  id: 'pos-1',
  companyName: '甲公司',
  title: '工程师',
  location: '上海',
  employmentType: 'intern',
  summary: '',
};

/**
 * The two timestamps use different notations, `Z` and a numeric offset, and both have to be
 * accepted.
 */
const APPLICATION = {
  id: 'app-1',
  positionID: 'pos-1',
  positionTitle: '工程师',
  companyName: '甲公司',
  candidateHeadline: '三年经验',
  candidateExperienceLevel: 'mid',
  status: 'reviewing',
  submittedAt: '2026-12-10T10:00:00Z',
  updatedAt: '2026-12-12T15:30:00+08:00',
};

let server: LocalServer;
let api: ClientRecruitmentApplicationApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// The optional call covers the label tests, which may run before any client exists. Setting the
// length to 0 empties the server's own array in place.
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * The scale shortens the client's time limits, so that the time-out test can outwait them with a
 * delay of 1500 ms.
 */
function client(baseUrl = server.baseUrl) {
  api = new ClientRecruitmentApplicationApi({ baseUrl, timeoutScale: 0.05 });
  return api;
}

/**
 * `toThrow` compares the message when it is given an error object, so the exact text is checked.
 */
const exception = (message: string) => new ClientRecruitmentApplicationException(message);

describe('label tables', () => {
  it.each<[(value: string) => string, string[], string[], string]>([
    [
      _recruitmentApplicationStatusLabel,
      ['submitted', 'reviewing', 'shortlisted', 'rejected', 'withdrawn'],
      ['已提交', '审核中', '已入围', '未通过', '已撤回'],
      '未知状态',
    ],
    [
      _recruitmentExperienceLevelLabel,
      ['entry', 'junior', 'mid', 'senior'],
      ['入门', '初级', '中级', '高级'],
      '未知级别',
    ],
    [
      _recruitmentEmploymentTypeLabel,
      ['full_time', 'part_time', 'intern', 'contract'],
      ['全职', '兼职', '实习', '合同制'],
      '未知类型',
    ],
  ])('%o labels its values and falls back for others', (labelOf, values, labels, fallback) => {
    expect(values.map(labelOf)).toEqual(labels);
    // 'toString' is inherited by every plain object, so a lookup that ignored ownership would
    // return a function instead of the fallback. 'SUBMITTED' shows that case matters.
    for (const other of ['freelance', '', 'toString', 'SUBMITTED']) expect(labelOf(other)).toBe(fallback);
  });
});

describe('reading', () => {
  it('asks for the first page of positions with Accept and the bearer header', async () => {
    // `total` claims far more positions than are sent; it is ignored, and the result holds just
    // the two delivered.
    server.handle(
      json(200, { positions: [POSITION, { ...POSITION, id: 'pos-2', employmentType: 'contract' }], total: 99 }),
    );
    const positions = await client().listPositions('recruit-token');
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/client-auth/v1/recruitment-positions?page=1&pageSize=50');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer recruit-token');
    // Spreading copies only an object's own fields, so this also proves that `location` and
    // `summary` are checked but not kept.
    expect(positions.map((position) => ({ ...position }))).toEqual([
      { id: 'pos-1', companyName: '甲公司', title: '工程师', employmentType: 'intern' },
      { id: 'pos-2', companyName: '甲公司', title: '工程师', employmentType: 'contract' },
    ]);
  });

  it('reads the applications with their withdraw rule', async () => {
    server.handle(
      json(200, {
        applications: ['submitted', 'reviewing', 'shortlisted', 'rejected', 'withdrawn'].map((status, index) => ({
          ...APPLICATION,
          id: `app-${index}`,
          status,
        })),
      }),
    );
    const applications = await client().listApplications('t');
    expect(server.requests[0]!.url).toBe('/client-auth/v1/recruitment-applications?page=1&pageSize=50');
    // `canWithdraw` is a getter on the prototype, so it has to be read from the object itself; a
    // spread copy, as in the next assertion, lacks it.
    expect(applications.map((application) => [application.status, application.canWithdraw])).toEqual([
      ['submitted', true],
      ['reviewing', true],
      ['shortlisted', false],
      ['rejected', false],
      ['withdrawn', false],
    ]);
    // The position ID and both timestamps are required in the answer, yet do not appear on the
    // result.
    expect({ ...applications[0] }).toEqual({
      id: 'app-0',
      positionTitle: '工程师',
      companyName: '甲公司',
      candidateHeadline: '三年经验',
      candidateExperienceLevel: 'mid',
      status: 'submitted',
    });
  });

  // Each row breaks one rule, and one bad element refuses the whole list: in the freelance row the
  // first position is valid. A value of `undefined` has no JSON form, which is how a field goes
  // missing.
  it.each<[string, unknown]>([
    ['not JSON', 'oops'],
    ['an array at the top', []],
    ['no "positions"', {}],
    ['an element that is not an object', { positions: ['pos-1'] }],
    ['a freelance position', { positions: [POSITION, { ...POSITION, employmentType: 'freelance' }] }],
    ['an empty ID', { positions: [{ ...POSITION, id: '' }] }],
    ['"location" missing', { positions: [{ ...POSITION, location: undefined }] }],
    ['"summary" null', { positions: [{ ...POSITION, summary: null }] }],
    ['"companyName" a number', { positions: [{ ...POSITION, companyName: 1 }] }],
  ])('a position list with %s is invalid', async (_name, body) => {
    // A string body is sent raw. Encoded as JSON, 'oops' would become a valid JSON string and no
    // longer test unparsable text.
    server.handle(typeof body === 'string' ? answer(200, body) : json(200, body));
    await expect(client().listPositions('t')).rejects.toThrow(exception('职位列表返回无效数据'));
  });

  // `candidateUserID` is refused for being present at all, so null is as bad as a real ID.
  it.each<[string, unknown]>([
    ['not JSON', 'oops'],
    ['"applications" not a list', { applications: {} }],
    ['"candidateUserID" present', { applications: [{ ...APPLICATION, candidateUserID: 'u-demo' }] }],
    ['"candidateUserID" null', { applications: [{ ...APPLICATION, candidateUserID: null }] }],
    ['"submittedAt" missing', { applications: [{ ...APPLICATION, submittedAt: undefined }] }],
    ['"submittedAt" null', { applications: [{ ...APPLICATION, submittedAt: null }] }],
    ['"submittedAt" not a date', { applications: [{ ...APPLICATION, submittedAt: '昨天' }] }],
    ['"updatedAt" empty', { applications: [{ ...APPLICATION, updatedAt: '' }] }],
    ['"positionID" empty', { applications: [{ ...APPLICATION, positionID: '' }] }],
    ['an unknown level', { applications: [{ ...APPLICATION, candidateExperienceLevel: 'expert' }] }],
    ['an unknown status', { applications: [{ ...APPLICATION, status: 'hired' }] }],
  ])('an application list with %s is invalid', async (_name, body) => {
    server.handle(typeof body === 'string' ? answer(200, body) : json(200, body));
    await expect(client().listApplications('t')).rejects.toThrow(exception('申请列表返回无效数据'));
  });

  // A date text that cannot be read, such as '昨天', becomes the list's message, but a number in its
  // place surfaces as a `DateKindError` of its own.
  it('does not turn a "submittedAt" of the wrong kind into a message', async () => {
    server.handle(json(200, { applications: [{ ...APPLICATION, submittedAt: 1766000000 }] }));
    await expect(client().listApplications('t')).rejects.toBeInstanceOf(DateKindError);
  });
});

describe('writing', () => {
  it('submits the trimmed position ID and accepts any 2xx', async () => {
    // The body is not JSON and the status is not 200, so success shows that neither is demanded.
    server.handle(answer(201, 'not read'));
    await client().submit('  pos-1 ', 'recruit-token');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/client-auth/v1/recruitment-applications');
    // Compared as a string, so any additional member in the body would fail the test.
    expect(request.body).toBe('{"positionID":"pos-1"}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer recruit-token');
  });

  it('withdraws with no body, keeping the trimmed ID one segment', async () => {
    server.handle(answer(200, ''));
    // Trimming leaves 'app 1/../x'. The space becomes %20 and each slash %2F, so the dots stay
    // inside a single segment and cannot climb to a parent path.
    await client().withdraw(' app 1/../x ', 't');
    const request = server.requests[0]!;
    expect(request.url).toBe('/client-auth/v1/recruitment-applications/app%201%2F..%2Fx/withdraw');
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
  });

  // The calls are wrapped in functions because this table is evaluated while tests are collected,
  // before `beforeAll` has started the server. An ID of '..' needs refusing outright:
  // percent-encoding leaves dots unchanged, so it would still act as a parent segment.
  it.each<[string, () => Promise<void>, string]>([
    ['an empty position', () => client().submit('  ', 't'), '请选择职位'],
    ['an empty application', () => client().withdraw(' ', 't'), '申请记录无效'],
    ['an application ID of ".."', () => client().withdraw('..', 't'), '申请记录无效'],
  ])('refuses %s before sending', async (_name, run, message) => {
    await expect(run()).rejects.toThrow(exception(message));
    // An empty log shows that the refusal came before any network traffic.
    expect(server.requests).toHaveLength(0);
  });
});

describe('status-aware sending', () => {
  // The first entry is both the test's name and the action expected inside the generic failure
  // text.
  const operations: Array<[string, (api: ClientRecruitmentApplicationApi) => Promise<unknown>]> = [
    ['读取职位', (c) => c.listPositions('t')],
    ['读取申请', (c) => c.listApplications('t')],
    ['提交申请', (c) => c.submit('pos-1', 't')],
    ['撤回申请', (c) => c.withdraw('app-1', 't')],
  ];

  it.each(operations)('maps the statuses of %s', async (action, run) => {
    // 401 and 302 have no text of their own and fall back to the same wording as 500.
    for (const [status, message] of [
      [403, '职位申请当前已关闭'],
      [404, '职位或申请记录不存在'],
      [409, '该申请当前不能处理，请刷新后重试'],
      [500, `职位申请${action}失败`],
      [401, `职位申请${action}失败`],
      [302, `职位申请${action}失败`],
    ] as const) {
      server.handle(answer(status, '{}', status === 302 ? {} : undefined));
      // The status is given as the assertion's message, since one test covers all six and a
      // failure would not otherwise say which.
      await expect(run(client()), `status ${status}`).rejects.toThrow(exception(message));
    }
  });

  it('reports a time-out and a refused connection', async () => {
    // The late answer is a 201, which would count as success, so the rejection can only come from
    // the time limit.
    server.handle(async (_request: unknown, response: ServerResponse) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.writeHead(201).end();
    });
    await expect(client().submit('pos-1', 't')).rejects.toThrow(exception('职位申请请求超时'));
    await expect(client(await closedPort()).listPositions('t')).rejects.toThrow(exception('无法连接职位申请服务'));
  });
});
