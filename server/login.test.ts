/*
 * Runs the app's own sign-in client against a live reference server, so the server's answers and
 * the client's reading of them are checked together. Successful accounts are judged by the session
 * they receive, refused ones by the message the client shows. The last test plans a fault over
 * HTTP and then shows that a server started without fault injection has no such route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { ClientAuthApi, ClientAuthException } from '../src/features/auth/client_auth_api.ts';

let server: ReferenceServer;
let api: ClientAuthApi;

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  api = new ClientAuthApi({ baseUrl: await server.listen() });
});
afterAll(async () => {
  api.dispose();
  await server.close();
});

describe('reference sign-in service', () => {
  it('gives demo every feature and every token, with messaging addresses on the same origin', async () => {
    const session = await api.login('demo', 'tavrix-demo', 'install_abcdefghijklmnopqrstuvwxyz012345');
    expect(session.userID).toBe('u-demo');
    expect(Object.values(session.features).every(Boolean)).toBe(true);
    expect(Object.values(session.tokens).every((token) => typeof token === 'string' && token !== '')).toBe(true);
    expect(session.apiURL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/messaging$/);
    expect(session.wsURL).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/messaging\/ws$/);
  });

  it('gives basic no features', async () => {
    const session = await api.login('basic', 'tavrix-basic', '');
    expect(Object.values(session.features).some(Boolean)).toBe(false);
  });

  // A wrong password and an unknown name give the same message, so the answer does not tell
  // whether an account exists. The throttled account sends 61 seconds, which the client rounds up
  // to 2 minutes; the HTTP-date form gets the message without a number.
  it.each([
    ['demo', 'wrong', '账号或密码错误'],
    ['nobody', 'x', '账号或密码错误'],
    ['closed', 'tavrix-closed', '账号密码登录当前已关闭'],
    ['unregistered', 'tavrix-unregistered', '此账号要求使用已登记的客户端版本登录'],
    ['pending', 'tavrix-pending', '此安装实例正在等待后台批准'],
    ['revoked', 'tavrix-revoked', '此安装实例已被后台撤销登录权限'],
    ['crowded', 'tavrix-crowded', '此账号的待审核设备数量已达上限，请联系后台处理'],
    ['blocked', 'tavrix-blocked', '登录服务暂时不可用'],
    ['throttled', 'tavrix-throttled', '登录失败次数过多，请 2 分钟后再试'],
    ['throttled-later', 'tavrix-throttled-later', '登录失败次数过多，请稍后再试'],
  ])('%s / %s', async (account, password, message) => {
    await expect(api.login(account, password, '')).rejects.toThrow(new ClientAuthException(message));
  });

  it('answers an injected fault instead of the route, only when started for tests', async () => {
    // The fault names no method, so it matches the POST that signs in. Its count of 1 is spent by
    // the first login below, and the second reaches the real route.
    await fetch(`http://127.0.0.1:${server.context.port}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/client-auth/v1/login', status: 503, body: '{}', times: 1 }),
    });
    await expect(api.login('demo', 'tavrix-demo', '')).rejects.toThrow(new ClientAuthException('登录服务暂时不可用'));
    await expect(api.login('demo', 'tavrix-demo', '')).resolves.toBeDefined();

    // Without the faults option the control route is not installed, so the same POST finds nothing
    // and gets 404.
    const plain = createReferenceServer();
    const url = await plain.listen();
    const response = await fetch(`${url}/__test/faults`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(404);
    await plain.close();
  });
});
