/*
 * Covers the login request, the message for each refused or unreadable answer, and the rules for a
 * session. The first two groups run over HTTP against a local server, while the last feeds JSON
 * text straight to the session decoder. All start from one valid base answer and change a single
 * point of it, so a failure can be traced to that point.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientAuthApi, ClientAuthException, ClientSession, retryAfterMessage } from './client_auth_api.ts';
import { parseJson } from '../../services/json.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

/**
 * The smallest answer the tests rely on as valid: it has no `features` and none of the feature
 * tokens. Adding a key here changes the starting point of every session test.
 */
const BASE_SESSION = {
  userID: 'u-1',
  nickname: '小明',
  token: 'im-token',
  expireTimeSeconds: 3600,
  platformID: 2,
  apiURL: 'https://im.example/api',
  wsURL: 'wss://im.example/ws',
  pushRegistrationToken: 'push-token',
};

let server: LocalServer;
let api: ClientAuthApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The variable stays empty until a test calls `client`, hence the optional call.
  api?.dispose();
  // Tests read `requests[0]`, so entries of an earlier test must not remain.
  server.requests.length = 0;
});

/**
 * Stores the new client in the shared variable for the clean-up hook; the base URL default is read
 * per call, after the server has started.
 */
function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new ClientAuthApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Expects a login to be refused with exactly this message. The handler must be installed
 * beforehand.
 */
async function loginFails(message: string) {
  await expect(client().login('demo', 'pw', 'install_x')).rejects.toThrow(new ClientAuthException(message));
}

describe('ClientAuthApi.login request', () => {
  it('posts account, password, platform 2 and installation ID in that order, and nothing else', async () => {
    server.handle(json(200, BASE_SESSION));
    // The spaces around and inside the password are deliberate input: they must arrive untrimmed.
    await client().login('demo', ' pass word ', 'install_abcdefghijklmnop');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/client-auth/v1/login');
    // Compared as raw text, because a comparison of parsed objects would not notice a changed key
    // order or an additional key with the value undefined.
    expect(request.body).toBe(
      '{"account":"demo","password":" pass word ","platformID":2,"installationID":"install_abcdefghijklmnop"}',
    );
    expect(request.headers['content-type']).toBe('application/json');
    // No token exists before the login, so none may be sent.
    expect(request.headers.authorization).toBeUndefined();
  });

  it('leaves out an empty installation ID', async () => {
    server.handle(json(200, BASE_SESSION));
    await client().login('demo', 'pw', '');
    // The key itself must be absent, not present with an empty text.
    expect(Object.keys(JSON.parse(server.requests[0]!.body))).toEqual(['account', 'password', 'platformID']);
  });
});

describe('ClientAuthApi.login answers', () => {
  // The 403 rows go from known codes to an unknown one, an inherited property name, a number, a
  // list and HTML; all but the known codes end in the general text. The 201 row carries a valid
  // session and is still refused, since only 200 is read as one.
  it.each([
    [401, '{}', '账号或密码错误'],
    [403, '{"error":"feature_disabled"}', '账号密码登录当前已关闭'],
    [403, '{"error":"device_approval_required"}', '此账号要求使用已登记的客户端版本登录'],
    [403, '{"error":"device_pending_approval"}', '此安装实例正在等待后台批准'],
    [403, '{"error":"device_access_revoked"}', '此安装实例已被后台撤销登录权限'],
    [403, '{"error":"device_enrollment_limit_reached"}', '此账号的待审核设备数量已达上限，请联系后台处理'],
    [403, '{"error":"something_else"}', '登录服务暂时不可用'],
    [403, '{"error":"constructor"}', '登录服务暂时不可用'],
    [403, '{"error":7}', '登录服务暂时不可用'],
    [403, '["device_pending_approval"]', '登录服务暂时不可用'],
    [403, '<html>Forbidden</html>', '登录服务暂时不可用'],
    [404, '{}', '登录服务暂时不可用'],
    [500, '{}', '登录服务暂时不可用'],
    [201, JSON.stringify(BASE_SESSION), '登录服务暂时不可用'],
    [200, 'not json', '登录服务返回无效数据'],
    [200, '[]', '登录服务返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await loginFails(message);
  });

  // Seconds become minutes, rounded up: 60 / 60 gives 1, and 61 / 60 is a little over 1 and gives
  // 2. Zero, negative numbers, fractions and HTTP dates do not yield a wait and fall back to the
  // text without a number.
  it.each([
    ['1', '登录失败次数过多，请 1 分钟后再试'],
    ['60', '登录失败次数过多，请 1 分钟后再试'],
    ['61', '登录失败次数过多，请 2 分钟后再试'],
    [' 120 ', '登录失败次数过多，请 2 分钟后再试'],
    ['0', '登录失败次数过多，请稍后再试'],
    ['-5', '登录失败次数过多，请稍后再试'],
    ['', '登录失败次数过多，请稍后再试'],
    ['1.5', '登录失败次数过多，请稍后再试'],
    ['Wed, 21 Oct 2026 07:28:00 GMT', '登录失败次数过多，请稍后再试'],
  ])('429 with retry-after %j', async (retryAfter, message) => {
    server.handle(answer(429, '{}', { 'content-type': 'application/json', 'Retry-After': retryAfter }));
    await loginFails(message);
  });

  it('429 without retry-after asks to try later', async () => {
    server.handle(answer(429, '{}'));
    await loginFails('登录失败次数过多，请稍后再试');
    // Null is how an absent header is passed to the function, and it has to match the answer over
    // HTTP.
    expect(retryAfterMessage(null)).toBe('登录失败次数过多，请稍后再试');
  });

  it('times out after its own wait and reports a refused connection', async () => {
    server.handle(async (_request, response) => {
      // Must outlast the scaled-down time-out of the client; otherwise the login would succeed and
      // the test would fail.
      await new Promise((resolve) => setTimeout(resolve, 200));
      response.writeHead(200).end(JSON.stringify(BASE_SESSION));
    });
    await expect(client(server.baseUrl, 0.01).login('a', 'b', '')).rejects.toThrow(
      new ClientAuthException('登录服务超时'),
    );
    // Nothing listens on this port, so the connection is refused at once and the message differs
    // from the one for a time-out.
    await expect(client(await closedPort()).login('a', 'b', '')).rejects.toThrow(
      new ClientAuthException('无法连接登录服务'),
    );
  });

  // The base answer has no label, no feature tokens and no features; this one adds some of each to
  // show where they end up in the session.
  it('reads a full session', async () => {
    server.handle(
      json(200, {
        ...BASE_SESSION,
        accountLabel: '演示企业',
        organizationTaskToken: 'task-token',
        dailyCheckInToken: 'checkin-token',
        features: { directPushRegistration: true, dailyCheckIn: true, organizationTaskInbox: true },
      }),
    );
    const session = await client().login('demo', 'pw', '');
    expect(session).toMatchObject({
      userID: 'u-1',
      token: 'im-token',
      platformID: 2,
      apiURL: 'https://im.example/api',
      wsURL: 'wss://im.example/ws',
      pushRegistrationToken: 'push-token',
      accountLabel: '演示企业',
    });
    expect(session.tokens.organizationTaskToken).toBe('task-token');
    // Tokens the service did not send read as null, and features it did not name read as false.
    expect(session.tokens.reportSubmissionToken).toBeNull();
    expect(session.features.directPushRegistration).toBe(true);
    expect(session.features.organizationTaskInbox).toBe(true);
    expect(session.features.reportSubmission).toBe(false);
  });
});

/** The session answer with keys replaced (undefined removes a key); `lexemes` writes raw numbers. */
function source(patch: Record<string, unknown>, lexemes: Record<string, string> = {}): string {
  const value: Record<string, unknown> = { ...BASE_SESSION, ...patch };
  // `JSON.stringify` would drop undefined values anyway; the deletion makes the removal explicit
  // in the object itself.
  for (const [key, v] of Object.entries(patch)) if (v === undefined) delete value[key];
  let text = JSON.stringify(value);
  // Works on the finished text because `JSON.stringify` cannot write 3600.0 or 2e0: it would print
  // 3600 and 2. The pattern takes everything after the key up to the next comma or closing brace,
  // so it suits plain numbers, and a key that is not in the text is left without effect.
  for (const [key, lexeme] of Object.entries(lexemes))
    text = text.replace(new RegExp(`"${key}":[^,}]+`), `"${key}":${lexeme}`);
  return text;
}

/**
 * Uses the project's parser and not `JSON.parse`, as the way a number was written has to survive
 * until the decoder sees it.
 */
const session = (patch: Record<string, unknown>, lexemes?: Record<string, string>) =>
  ClientSession.fromJson(parseJson(source(patch, lexemes)));

describe('ClientSession.fromJson', () => {
  // The third column, where present, rewrites a number in the text. The rows show that a
  // `features` object must name `directPushRegistration`, that features must be true booleans,
  // that an empty token is refused even with its feature off, and that an integer written as
  // 3600.0 or 2e0 does not pass although its value is whole.
  it.each<[string, Record<string, unknown>, Record<string, string>?]>([
    ['"features" present without "directPushRegistration"', { features: { dailyCheckIn: false } }],
    ['"features" not an object', { features: [] }],
    ['a feature as the text "true"', { features: { directPushRegistration: 'true' } }],
    ['a feature as 1', { features: { directPushRegistration: true, communityContent: 1 } }],
    ['"dailyCheckIn" on without its token', { features: { directPushRegistration: false, dailyCheckIn: true } }],
    ['"reportSubmissionToken" empty with its feature off', { reportSubmissionToken: '' }],
    ['"organizationTaskToken" empty', { organizationTaskToken: '' }],
    ['"token" empty', { token: '' }],
    ['"pushRegistrationToken" empty', { pushRegistrationToken: '' }],
    ['"token" missing', { token: undefined }],
    ['"nickname" missing', { nickname: undefined }],
    ['"nickname" null', { nickname: null }],
    ['"userID" a number', { userID: 7 }],
    ['"expireTimeSeconds" written 3600.0', {}, { expireTimeSeconds: '3600.0' }],
    ['"platformID" written 2e0', {}, { platformID: '2e0' }],
    ['"accountLabel" a number', { accountLabel: 5 }],
  ])('%s is invalid', (_name, patch, lexemes) => {
    expect(() => session(patch, lexemes)).toThrow(new ClientAuthException('登录服务返回无效数据'));
  });

  // Counterpart to the rows above: the same text replacement with a plain integer is accepted, so
  // it is the notation that fails there and not the replacement.
  it('accepts a valid answer of the same shape', () => {
    expect(session({}, { expireTimeSeconds: '3600' }).userID).toBe('u-1');
  });

  // An empty user ID or address is let through, in contrast to an empty token, and a missing label
  // reads as an empty text.
  it('switches every feature off without "features" and takes an empty user ID and addresses', () => {
    const read = session({ userID: '', apiURL: '', wsURL: '' });
    expect(Object.values(read.features).every((on) => on === false)).toBe(true);
    expect(read.accountLabel).toBe('');
  });

  // Unlike `dailyCheckIn`, which is refused when its token is missing, these features may be on
  // alone. Code that uses them has to expect a null token.
  it('allows the four organisation inboxes on without their tokens', () => {
    const read = session({
      features: {
        directPushRegistration: false,
        organizationTaskInbox: true,
        organizationAnnouncementInbox: true,
        organizationApprovalInbox: true,
        organizationAttendanceAcknowledgement: true,
      },
    });
    expect(read.features.organizationTaskInbox).toBe(true);
    expect(read.tokens.organizationTaskToken).toBeNull();
  });

  it('keeps a platform ID past 2^53 exactly', () => {
    // This is 2^53 + 1, which a JavaScript number cannot hold: it would become 9007199254740992.
    // It has to be passed as raw text, because the literal would already be rounded in this
    // source.
    const read = session({}, { platformID: '9007199254740993' });
    // A value this large comes back as a bigint, whereas the 2 in the full session above is
    // compared as an ordinary number.
    expect(read.platformID).toBe(9007199254740993n);
  });
});
