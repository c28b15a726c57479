/*
 * Checks the group-creation client over real HTTP against a local server whose handler the tests
 * set first. The access check has to turn bad answers into false, while a creation has to reject
 * with the client's own exception and a fitting message. Server and client are shared through two
 * module variables: the server lives for the whole file, whereas `client()` makes a new client
 * that is disposed after the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientGroupCreationApi } from './client_group_creation_api.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

const CREATED = { groupID: 'g-new', groupName: '项目群', ownerUserID: 'u-demo' };

let server: LocalServer;
let api: ClientGroupCreationApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The test of a disposed client arrives here with an `api` it has disposed already, so `dispose`
  // has to bear a second call. The `?.` covers a test that failed before making a client.
  api?.dispose();
  // Emptied in place, because tests read `requests[0]` as the first request of their own.
  server.requests.length = 0;
});

function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new ClientGroupCreationApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Answers yes, but late. The body would pass the access check, so a false can only come from the
 * wait running out; for `create` the 200 would give a different message than the time-out does.
 */
const slow = (ms: number) => async (_request: unknown, response: import('node:http').ServerResponse) => {
  await new Promise((resolve) => setTimeout(resolve, ms));
  response.writeHead(200, { 'content-type': 'application/json' }).end('{"enabled":true}');
};

describe('ClientGroupCreationApi.hasCurrentAccess', () => {
  it('asks the policy resource with the lower-case bearer header', async () => {
    server.handle(json(200, { enabled: true }));
    expect(await client().hasCurrentAccess('group-token')).toBe(true);
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/client-auth/v1/groups/policy');
    expect(request.headers.authorization).toBe('Bearer group-token');
  });

  // Several rows would be a yes under a looser check: plain truthiness would accept the text
  // "true" and the number 1, and a test for any 2xx status would accept the 201.
  it.each([
    ['"enabled" false', json(200, { enabled: false })],
    ['"enabled" as the text "true"', json(200, { enabled: 'true' })],
    ['"enabled" as 1', json(200, { enabled: 1 })],
    ['no "enabled"', json(200, {})],
    ['a top-level array', json(200, [{ enabled: true }])],
    ['a body that is not JSON', answer(200, 'enabled')],
    ['bytes that are not valid in the declared charset', answer(200, new Uint8Array([0xff]), {})],
    ['403 saying enabled', json(403, { enabled: true })],
    ['201 saying enabled', json(201, { enabled: true })],
  ])('says no for %s', async (_name, handler) => {
    server.handle(handler);
    expect(await client().hasCurrentAccess('t')).toBe(false);
  });

  it('says no on a time-out, a refused connection and a disposed client', async () => {
    server.handle(slow(300));
    // The scale of 0.01 has to make the wait end before the 300 ms answer.
    expect(await client(server.baseUrl, 0.01).hasCurrentAccess('t')).toBe(false);
    expect(await client(await closedPort()).hasCurrentAccess('t')).toBe(false);
    const disposed = client();
    disposed.dispose();
    expect(await disposed.hasCurrentAccess('t')).toBe(false);
  });
});

/**
 * Compares name and message only, so the stack plays no part.
 */
const fails = (message: string) => expect.objectContaining({ name: 'ClientGroupCreationException', message });

describe('ClientGroupCreationApi.create', () => {
  it('posts the name and member list with lower-case header names and reads the created group', async () => {
    server.handle(json(201, CREATED));
    const group = await client().create('group-token', '项目群', ['u1', 'u2', 'u1']);
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/client-auth/v1/groups');
    // Compared as text, which pins the key order and the unescaped characters as well. The
    // repeated u1 has to survive: the client passes the list on as given.
    expect(request.body).toBe('{"groupName":"项目群","memberUserIDs":["u1","u2","u1"]}');
    expect(request.headers.authorization).toBe('Bearer group-token');
    expect(request.headers['content-type']).toBe('application/json');
    expect(group.groupName).toBe('项目群');
  });

  it('sends an empty member list as an empty array', async () => {
    server.handle(json(201, CREATED));
    await client().create('t', 'n', []);
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ groupName: 'n', memberUserIDs: [] });
  });

  // A 200 fails even with a valid body because only 201 is decoded, and 409 and 500 share the
  // default branch. For the refusals `{}` is enough, since the status alone picks the message.
  it.each([
    ['200 with a valid body', json(200, CREATED), '建群服务暂时不可用'],
    ['400', answer(400, '{}'), '群名称或成员列表不符合要求'],
    ['401', answer(401, '{}'), '建群授权已失效，请重新登录'],
    ['403', answer(403, '{}'), '后台已关闭建群或当前账号不具备建群资格'],
    ['409', answer(409, '{}'), '建群服务暂时不可用'],
    ['500', answer(500, '{}'), '建群服务暂时不可用'],
    ['201 without "ownerUserID"', json(201, { groupID: 'g', groupName: 'n' }), '建群服务返回无效数据'],
    ['201 with an empty group ID', json(201, { ...CREATED, groupID: '' }), '建群服务返回无效数据'],
    ['201 with a numeric name', json(201, { ...CREATED, groupName: 5 }), '建群服务返回无效数据'],
    ['201 that is not JSON', answer(201, 'created'), '建群服务返回无效数据'],
  ])('%s gives its message', async (_name, handler, message) => {
    server.handle(handler);
    await expect(client().create('t', 'n', ['u1'])).rejects.toEqual(fails(message));
  });

  it('times out after its own wait and reports a refused connection', async () => {
    server.handle(slow(300));
    await expect(client(server.baseUrl, 0.01).create('t', 'n', [])).rejects.toEqual(fails('建群服务超时'));
    await expect(client(await closedPort()).create('t', 'n', [])).rejects.toEqual(fails('无法连接建群服务'));
  });
});
