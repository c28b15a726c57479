/*
 * Exercises the created groups client over HTTP against a local server: the request it sends, the
 * page it reads, and the message for each status, malformed body, timeout and refused connection.
 * `GROUP` and `PAGE` are a valid answer, and most failing cases change a single thing in them. A
 * test sets the server's handler before fetching, and `client` keeps the newest client in `api` so
 * that it is disposed of after the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientCreatedGroupsApi } from './client_created_groups_api.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

/**
 * `status`, `groupType` and `createTime` do not reach the resulting record, but the reader rejects
 * a group without them.
 */
const GROUP = {
  groupID: 'g-7',
  groupName: '产品周会',
  memberCount: 12,
  status: 0,
  groupType: 2,
  createTime: 1767225600,
};
/**
 * The second group sits at the lower limits: an empty name and zero members are both valid.
 */
const PAGE = {
  page: 1,
  pageSize: 20,
  total: 2,
  groups: [GROUP, { ...GROUP, groupID: 'g-8', groupName: '', memberCount: 0 }],
};

let server: LocalServer;
let api: ClientCreatedGroupsApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new ClientCreatedGroupsApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Matches by name and message, so the exception class need not be imported.
 */
const fails = (message: string) => expect.objectContaining({ name: 'ClientCreatedGroupsException', message });

/** The page answer with one key of the first group replaced (undefined removes it). */
function withGroup(patch: Record<string, unknown>) {
  // The spread copies an undefined value as a key that is still present, so the loop then deletes
  // it to make the record truly lack that key.
  const group: Record<string, unknown> = { ...GROUP, ...patch };
  for (const [key, value] of Object.entries(patch)) if (value === undefined) delete group[key];
  // `total` stays 2 although one group is left; the reader does not compare the two, so only the
  // patched key can cause a failure.
  return { ...PAGE, groups: [group] };
}

describe('ClientCreatedGroupsApi.fetch', () => {
  it('asks for the first page of 20 with the lower-case bearer header and keeps the service order', async () => {
    server.handle(json(200, PAGE));
    const page = await client().fetch('created-token');
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/client-auth/v1/created-groups?page=1&pageSize=20');
    expect(request.headers.authorization).toBe('Bearer created-token');
    expect(request.headers.accept).not.toBe('application/json');
    // `g-8` has no name and no members and must still be listed, in the position the service gave
    // it.
    expect(page.groups.map((group) => [group.groupID, group.groupName, group.memberCount])).toEqual([
      ['g-7', '产品周会', 12],
      ['g-8', '', 0],
    ]);
  });

  // The status is judged before the body, so a 201 fails even with a valid page. The 12.0 case
  // edits the JSON text because `JSON.stringify` writes the number as 12; an integer written with
  // a fraction is refused.
  it.each([
    ['401', answer(401, '{}'), '已创建群组授权已失效，请重新登录'],
    ['403', answer(403, '{"error":"feature_disabled"}'), '后台已关闭已创建群组'],
    ['422', answer(422, '{}'), '已加入群组数量超过安全扫描上限'],
    ['204', answer(204), '已创建群组服务暂时不可用'],
    ['201 with a valid body', json(201, PAGE), '已创建群组服务暂时不可用'],
    ['500', answer(500, '{}'), '已创建群组服务暂时不可用'],
    ['a body that is not JSON', answer(200, 'groups'), '已创建群组服务返回无效数据'],
    ['a top-level array', json(200, [GROUP]), '已创建群组服务返回无效数据'],
    ['page 0 with a correct list', json(200, { ...PAGE, page: 0 }), '已创建群组服务返回无效数据'],
    ['pageSize 0', json(200, { ...PAGE, pageSize: 0 }), '已创建群组服务返回无效数据'],
    ['a total of -1', json(200, { ...PAGE, total: -1 }), '已创建群组服务返回无效数据'],
    ['no group list', json(200, { ...PAGE, groups: undefined }), '已创建群组服务返回无效数据'],
    ['a group that is not an object', json(200, { ...PAGE, groups: [GROUP, 'g-9'] }), '已创建群组服务返回无效数据'],
    ['a member count of -1', json(200, withGroup({ memberCount: -1 })), '已创建群组服务返回无效数据'],
    ['a createTime of -5', json(200, withGroup({ createTime: -5 })), '已创建群组服务返回无效数据'],
    ['a missing status', json(200, withGroup({ status: undefined })), '已创建群组服务返回无效数据'],
    ['a groupType as text', json(200, withGroup({ groupType: '2' })), '已创建群组服务返回无效数据'],
    ['an empty group ID', json(200, withGroup({ groupID: '' })), '已创建群组服务返回无效数据'],
    ['a missing group name', json(200, withGroup({ groupName: undefined })), '已创建群组服务返回无效数据'],
    [
      'a member count written 12.0',
      answer(200, JSON.stringify(PAGE).replace('"memberCount":12', '"memberCount":12.0')),
      '已创建群组服务返回无效数据',
    ],
  ])('%s gives its message', async (_name, handler, message) => {
    server.handle(handler);
    await expect(client().fetch('t')).rejects.toEqual(fails(message));
  });

  it('times out after its own wait and reports a refused connection', async () => {
    // The answer after 300 ms is valid, so only the wait scaled down to a hundredth can make the
    // first fetch fail.
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(PAGE));
    });
    await expect(client(server.baseUrl, 0.01).fetch('t')).rejects.toEqual(fails('读取已创建群组超时'));
    await expect(client(await closedPort()).fetch('t')).rejects.toEqual(fails('无法读取已创建群组'));
  });

  it('reads the body by its declared charset', async () => {
    // `TextEncoder` always writes UTF-8, so the Chinese name becomes bytes outside the ASCII
    // range. Declared as us-ascii, the body is invalid data; the same bytes without a charset give
    // the name back.
    const bytes = new TextEncoder().encode(JSON.stringify(PAGE));
    server.handle(answer(200, bytes, { 'content-type': 'application/json; charset=us-ascii' }));
    await expect(client().fetch('t')).rejects.toEqual(fails('已创建群组服务返回无效数据'));
    server.handle(answer(200, bytes, { 'content-type': 'application/json' }));
    expect((await client().fetch('t')).groups[0]!.groupName).toBe('产品周会');
  });
});
