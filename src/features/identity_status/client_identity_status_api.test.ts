/*
 * Runs the identity status client against a real local HTTP server and pins what it sends, which
 * record it returns and which message each failure carries. A test first gives the server a
 * handler, then calls fetch on a new client, and finally looks at the returned status, the
 * rejection or the recorded requests. One server serves the whole run, while clients and the
 * request log are cleared after each test. The label function is checked separately, without a
 * client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientIdentityStatusApi,
  ClientIdentityStatusException,
  identityStatusLabel,
} from './client_identity_status_api.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

const PENDING = {
  status: 'pending',
  legalNameMask: '张*明',
  phoneMask: '138****5678',
  documentType: '居民身份证',
  documentSuffix: '1234',
  reviewedAt: null,
  updatedAt: '2026-05-01T08:00:00Z',
};

let server: LocalServer;
let api: ClientIdentityStatusApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The test of a disposed client has already called dispose itself, so dispose must bear a second
  // call. The optional call covers a run of the label tests alone, where api was never set.
  api?.dispose();
  // Emptied in place because the server keeps writing to this array; without it requests[0] and
  // the zero counts would also see earlier tests.
  server.requests.length = 0;
});

/**
 * The new client is also kept in api, which is how afterEach finds it. Since baseUrl is a default
 * argument, it is read at call time, after beforeAll has started the server.
 */
function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new ClientIdentityStatusApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Matches on name and message together, so a foreign error carrying the same text would still fail
 * the test.
 */
const fails = (message: string) => expect.objectContaining({ name: 'ClientIdentityStatusException', message });

describe('ClientIdentityStatusApi.fetch', () => {
  it('sends one GET with the bearer header written in lower case and reads the record', async () => {
    server.handle(json(200, PENDING));
    const status = await client().fetch('identity-token');
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/client-auth/v1/identity-status');
    expect(request.headers.authorization).toBe('Bearer identity-token');
    // The parsed headers object has lower-case keys in Node whatever was sent, so only the raw
    // names can show how the client spelled the header.
    expect(request.rawHeaderNames).toContain('authorization');
    expect(request.rawHeaderNames).not.toContain('Authorization');
    // The label is not part of the answer: the getter derives it from the status, here 'pending'
    // to 待审核.
    expect(status).toMatchObject({
      status: 'pending',
      legalNameMask: '张*明',
      phoneMask: '138****5678',
      documentType: '居民身份证',
      documentSuffix: '1234',
      label: '待审核',
    });
  });

  // fetch trims the token before the check, so tabs and line breaks count as blank too. It is an
  // async method, so the refusal arrives as a rejection and not as a synchronous throw.
  it.each(['', '   ', '\t\n'])('refuses the blank token %j without sending anything', async (token) => {
    await expect(client().fetch(token)).rejects.toEqual(fails('实名状态凭据无效'));
    expect(server.requests).toHaveLength(0);
  });

  // The status is judged before the body: a 201 with a perfectly valid record still fails, because
  // only 200 is decoded. From the JSON case on, the answers are 200 and fail in decoding, so they
  // share one text. The two review times are not kept in the record, yet a number or an object
  // there still rejects the whole answer.
  it.each([
    ['401', answer(401, '{}'), '实名状态登录已失效'],
    ['403', answer(403, '{"error":"feature_disabled"}'), '实名状态功能当前已关闭'],
    ['201 with a valid body', json(201, PENDING), '实名状态读取失败'],
    ['404', answer(404, ''), '实名状态读取失败'],
    ['500', answer(500, '{}'), '实名状态读取失败'],
    ['a body that is not JSON', answer(200, '<html>ok</html>'), '实名状态返回无效数据'],
    ['a top-level array', json(200, [PENDING]), '实名状态返回无效数据'],
    ['an empty status', json(200, { ...PENDING, status: '' }), '实名状态返回无效数据'],
    ['no status', json(200, { phoneMask: '1' }), '实名状态返回无效数据'],
    ['a phone mask of 123', json(200, { ...PENDING, phoneMask: 123 }), '实名状态返回无效数据'],
    ['a reviewedAt of 5', json(200, { ...PENDING, reviewedAt: 5 }), '实名状态返回无效数据'],
    ['an updatedAt object', json(200, { ...PENDING, updatedAt: {} }), '实名状态返回无效数据'],
    [
      'malformed UTF-8',
      answer(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
      '实名状态返回无效数据',
    ],
  ])('%s gives its message', async (_name, handler, message) => {
    server.handle(handler);
    await expect(client().fetch('t')).rejects.toEqual(fails(message));
  });

  it('times out after its own wait and reports a service it cannot reach', async () => {
    // The handler answers correctly but after 300 ms, so the test holds only if the wait scaled by
    // 0.01 ends sooner. The late answer must not replace the time-out.
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(PENDING));
    });
    await expect(client(server.baseUrl, 0.01).fetch('t')).rejects.toEqual(fails('实名状态请求超时'));
    // Nothing listens on this port, so the connection itself fails, which must read differently
    // from the time-out above.
    await expect(client(await closedPort()).fetch('t')).rejects.toEqual(fails('无法连接实名状态服务'));
  });

  it('reports a disposed client as a service it cannot reach', async () => {
    const disposed = client();
    disposed.dispose();
    // The other tests compare name and message; this one also pins the class, which callers use to
    // tell this client's failures from other errors.
    await expect(disposed.fetch('t')).rejects.toBeInstanceOf(ClientIdentityStatusException);
    await expect(disposed.fetch('t')).rejects.toEqual(fails('无法连接实名状态服务'));
  });

  it.each([
    ['no Content-Type', {}],
    ['a text type without charset', { 'content-type': 'text/plain' }],
    ['a declared ISO-8859-1', { 'content-type': 'application/json; charset=iso-8859-1' }],
  ])('reads Chinese text as UTF-8 with %s', async (_name, headers) => {
    // The body is the same in all three cases and only the headers differ. Read as ISO-8859-1, the
    // Chinese characters would come out as other text, so the two comparisons below prove that the
    // declared charset is ignored.
    server.handle(answer(200, JSON.stringify(PENDING), headers));
    const status = await client().fetch('t');
    expect(status.legalNameMask).toBe('张*明');
    expect(status.documentType).toBe('居民身份证');
  });

  it('keeps missing or null masks as empty texts and accepts review times that are no date-time', async () => {
    // Covers both ways to lack a mask: phoneMask is null and the other three are absent.
    // 'yesterday' passes because only the kind of a review time is checked, and the unknown key is
    // ignored.
    server.handle(json(200, { status: 'verified', phoneMask: null, reviewedAt: 'yesterday', extra: 1 }));
    const status = await client().fetch('t');
    expect(status).toMatchObject({ legalNameMask: '', phoneMask: '', documentType: '', documentSuffix: '' });
    expect(status.label).toBe('已核验');
  });
});

describe('identityStatusLabel', () => {
  // The last three rows miss the map and fall back to 未提交: an unknown state, a known one in the
  // wrong case, since the lookup is exact, and no status at all.
  it.each([
    ['not_submitted', '未提交'],
    ['pending', '待审核'],
    ['verified', '已核验'],
    ['rejected', '已驳回'],
    ['revoked', '已撤销'],
    ['archived', '未提交'],
    ['Verified', '未提交'],
    [null, '未提交'],
  ])('%s reads %s', (status, label) => {
    expect(identityStatusLabel(status)).toBe(label);
  });
});
