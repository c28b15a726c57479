/*
 * Checks the approvals client against a real local HTTP server, and the instance decoder directly
 * on JSON text. Each API test installs a handler where an answer is needed, builds a client
 * through client(), then compares the returned records, the error text or the requests the server
 * logged. The server is shared by the whole file, while its request log is emptied after each
 * test, so requests[0] is the current test's first request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  OrganizationApprovalApi,
  OrganizationApprovalException,
  OrganizationApprovalInstance,
} from './organization_approval_api.ts';
import { instanceJson, templateJson, withLexeme } from './approval_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { DateKindError } from '../../services/values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
/**
 * Holds the client made last, so that a test can go on using it after client() and the clean-up
 * can dispose of it.
 */
let api: OrganizationApprovalApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// The optional call is needed because the record tests run first and make no client. Setting the
// length to 0 empties the log in place, keeping the same array; leftovers would be mistaken for
// the next test's requests[0].
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * The defaults suit an ordinary call; the time-out tests pass a scale of 0.01 so that they needn't
 * wait the full period.
 */
function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new OrganizationApprovalApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Given an error object, toThrow compares the message, so a failure with the wrong text does not
 * pass.
 */
const failsWith = (message: string) => new OrganizationApprovalException(message);
/**
 * A handler whose promise never settles: no answer is written, and only the client's own time-out
 * can end the call.
 */
const never = () => new Promise<void>(() => undefined);
/**
 * Takes text and not an object because the written form of a number counts: JSON.parse would turn
 * 2.0 into 2 and hide the difference.
 */
const instance = (text: string) => OrganizationApprovalInstance.fromJson(parseJson(text));

describe('OrganizationApprovalInstance records', () => {
  // Each row spoils one field of an otherwise valid record. A field set to undefined is dropped by
  // JSON.stringify, so those rows stand for a missing key. Several rows spoil fields the decoder
  // checks but does not keep, such as "stepCount" and "completedAt".
  it.each<[string, string]>([
    ['"stepCount" written 2.0', withLexeme(instanceJson(), 'stepCount', '2.0')],
    ['"currentStep" written 1e0', withLexeme(instanceJson(), 'currentStep', '1e0')],
    ['"completedStepCount" as text', JSON.stringify(instanceJson({ completedStepCount: '0' }))],
    ['a "completedAt" that is not a timestamp', JSON.stringify(instanceJson({ completedAt: 'done' }))],
    ['a "withdrawnAt" written with slashes', JSON.stringify(instanceJson({ withdrawnAt: '2026/12/18' }))],
    ['no "submittedAt"', JSON.stringify(instanceJson({ submittedAt: undefined }))],
    ['the status "cancelled"', JSON.stringify(instanceJson({ status: 'cancelled' }))],
    ['"canDecide" as the text "true"', JSON.stringify(instanceJson({ canDecide: 'true' }))],
    ['"canWithdraw" as 1', JSON.stringify(instanceJson({ canWithdraw: 1 }))],
    ['no "templateName"', JSON.stringify(instanceJson({ templateName: undefined }))],
  ])('%s is invalid', (_name, text) => {
    expect(() => instance(text)).toThrow(failsWith('审批记录返回无效数据'));
  });

  // The "completedAt" here has a space, no seconds and no zone, and is still accepted, unlike
  // 'done' or a date with slashes.
  it('keeps what the page shows and acts on', () => {
    const read = instance(
      JSON.stringify(instanceJson({ status: 'approved', canWithdraw: false, completedAt: '2026-12-19 10:00' })),
    );
    expect(read).toMatchObject({
      id: 'ap-1',
      templateName: '请假申请',
      requestTitle: '年假两天',
      requestContent: '12 月 29 日至 30 日',
      status: 'approved',
      canWithdraw: false,
      canDecide: false,
    });
  });

  // The number 0 is a different failure from bad text such as 'done': DateKindError must come out
  // of fromJson as it is, not as an OrganizationApprovalException.
  it('lets a date of the wrong kind through unconverted', () => {
    expect(() => instance(JSON.stringify(instanceJson({ updatedAt: 0 })))).toThrow(DateKindError);
  });
});

describe('OrganizationApprovalApi reads', () => {
  it('reads templates and requests from their own paths with the bearer header', async () => {
    // One handler serves both reads and picks the answer by the end of the path, so a read sent to
    // the wrong path gets the other list and fails to decode.
    server.handle((request, response) =>
      request.url.endsWith('/templates')
        ? json(200, { templates: [templateJson({ id: 'b', name: '报销' }), templateJson({ description: '' })] })(
            request,
            response,
          )
        : json(200, { instances: [instanceJson({ id: 'x' })] })(request, response),
    );
    const templates = await client().fetchTemplates('tok');
    const instances = await api.fetchInstances('tok');
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
      'GET /client-auth/v1/organization-approvals/templates Bearer tok',
      'GET /client-auth/v1/organization-approvals/instances Bearer tok',
    ]);
    // The reads send no body, so they must not announce a content type either.
    expect(server.requests.every((r) => r.headers['content-type'] === undefined)).toBe(true);
    // The order is the service's, with 'b' before 'tpl-1', and the second template shows that an
    // empty description is valid.
    expect(templates.map((t) => [t.id, t.name])).toEqual([
      ['b', '报销'],
      ['tpl-1', '请假申请'],
    ]);
    expect(instances.map((i) => i.id)).toEqual(['x']);
  });

  // The status is judged before the body: 201 with a well-formed empty list is still
  // "unavailable", while 200 with a malformed body is "invalid data". A missing description fails
  // too, although the template object does not keep it.
  it.each([
    [500, '{}', '审批模板暂时不可用'],
    [201, '{"templates":[]}', '审批模板暂时不可用'],
    [200, 'nope', '审批模板返回无效数据'],
    [200, '[]', '审批模板返回无效数据'],
    [200, '{"templates":{}}', '审批模板返回无效数据'],
    [200, '{"templates":[3]}', '审批模板返回无效数据'],
    [200, JSON.stringify({ templates: [templateJson({ description: undefined })] }), '审批模板返回无效数据'],
    [200, JSON.stringify({ templates: [templateJson({ name: null })] }), '审批模板返回无效数据'],
  ])('templates: %i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().fetchTemplates('t')).rejects.toThrow(failsWith(message));
  });

  // In the last row the first record is valid and the second is not: one bad record rejects the
  // whole list, and no partial result is returned.
  it.each([
    [404, '{}', '审批记录暂时不可用'],
    [204, '', '审批记录暂时不可用'],
    [200, '{"instances":"[]"}', '审批记录返回无效数据'],
    [200, '{"templates":[]}', '审批记录返回无效数据'],
    [200, JSON.stringify({ instances: [instanceJson(), instanceJson({ completedAt: 'x' })] }), '审批记录返回无效数据'],
  ])('requests: %i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().fetchInstances('t')).rejects.toThrow(failsWith(message));
  });

  // Two different failures with two texts: a server that accepts but stays silent, and a port
  // where nothing listens. The refused case is tried on a read and a write.
  it('times out and reports a refused connection with the service texts', async () => {
    server.handle(never);
    await expect(client(server.baseUrl, 0.01).fetchTemplates('t')).rejects.toThrow(failsWith('审批请求超时'));
    const closed = await closedPort();
    await expect(client(closed).fetchInstances('t')).rejects.toThrow(failsWith('无法连接审批服务'));
    await expect(client(closed).withdraw('t', 'a')).rejects.toThrow(failsWith('无法连接审批服务'));
  });
});

describe('OrganizationApprovalApi writes', () => {
  it('submits template, title and content in that order and reads the created request', async () => {
    server.handle(json(201, instanceJson({ id: 'new' })));
    const created = await client().submit('tok', 'tpl-1', '年假两天', '内容');
    const request = server.requests[0]!;
    expect([request.method, request.url]).toEqual(['POST', '/client-auth/v1/organization-approvals/instances']);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok');
    // Compared as a string, so the order of the keys is fixed along with their names and values.
    expect(request.body).toBe('{"templateID":"tpl-1","requestTitle":"年假两天","requestContent":"内容"}');
    expect(created.id).toBe('new');
  });

  // In 'ap/2026 1' the slash becomes %2F and the space %20; an unescaped slash would split the ID
  // into two path segments.
  it("posts a decision to the request's own path, the ID kept in one segment", async () => {
    server.handle(json(200, instanceJson({ status: 'approved' })));
    const updated = await client().decide('tok', 'approved', 'ap/2026 1');
    const request = server.requests[0]!;
    expect(request.url).toBe('/client-auth/v1/organization-approvals/instances/ap%2F2026%201/decision');
    expect(request.body).toBe('{"decision":"approved"}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(updated.status).toBe('approved');
  });

  it('withdraws with an empty POST and no Content-Type', async () => {
    server.handle(json(200, instanceJson({ status: 'withdrawn', canWithdraw: false })));
    await client().withdraw('tok', 'ap-1');
    const request = server.requests[0]!;
    expect([request.method, request.url, request.body]).toEqual([
      'POST',
      '/client-auth/v1/organization-approvals/instances/ap-1/withdraw',
      '',
    ]);
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBe('Bearer tok');
  });

  // The check is exact and case-sensitive, and 'pending' is refused although it is a valid status.
  // The empty log proves that nothing was sent before the refusal.
  it.each(['approve', 'pending', 'APPROVED', ''])('refuses the decision %j without sending', async (decision) => {
    await expect(client().decide('t', decision, 'ap-1')).rejects.toThrow(failsWith('不允许的审批结论'));
    expect(server.requests).toHaveLength(0);
  });

  // A complete record, used with an unexpected status to show that a good body does not make up
  // for it.
  const valid = JSON.stringify(instanceJson());
  // Gives the three writes one shape, so a single table can run them against any client.
  type Write = (api: OrganizationApprovalApi) => Promise<unknown>;
  const submit: Write = (a) => a.submit('t', 'tpl-1', '标题', '内容');
  const decide: Write = (a) => a.decide('t', 'rejected', 'ap-1');
  const withdraw: Write = (a) => a.withdraw('t', 'ap-1');

  // Every write meets a 409, an unexpected success status, an error status or both, and a bad
  // body. The success statuses are not interchangeable: submit fails on 200 and decide fails on
  // 201, even with a valid record.
  it.each<[string, Write, number, string, string]>([
    ['submit', submit, 409, '{}', '审批状态已变化，请刷新后重试'],
    ['submit', submit, 200, valid, '审批申请提交失败'],
    ['submit', submit, 400, '{}', '审批申请提交失败'],
    ['submit', submit, 201, '{"id":"ap-1"}', '审批记录返回无效数据'],
    ['decide', decide, 409, '{}', '审批状态已变化，请刷新后重试'],
    ['decide', decide, 201, valid, '审批处理失败'],
    ['decide', decide, 403, '{}', '审批处理失败'],
    ['decide', decide, 200, 'ok', '审批记录返回无效数据'],
    ['withdraw', withdraw, 409, '{}', '审批状态已变化，请刷新后重试'],
    ['withdraw', withdraw, 201, valid, '审批撤回失败'],
    ['withdraw', withdraw, 500, '{}', '审批撤回失败'],
    ['withdraw', withdraw, 200, '[]', '审批记录返回无效数据'],
  ])('%s answered %i %s', async (_name, write, status, body, message) => {
    server.handle(answer(status, body));
    await expect(write(client())).rejects.toThrow(failsWith(message));
  });

  it('a write that times out gives the service time-out text', async () => {
    server.handle(never);
    await expect(decide(client(server.baseUrl, 0.01))).rejects.toThrow(failsWith('审批请求超时'));
  });
});
