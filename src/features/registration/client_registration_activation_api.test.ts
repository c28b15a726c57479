/*
 * Checks the activation call against a local server: the exact request, the text for each status,
 * and the timeout and connection failures. Each test sets the server's handler first and then
 * makes a client through `client()`, which also stores it for disposal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientRegistrationActivationApi,
  ClientRegistrationActivationException,
} from './client_registration_activation_api.ts';
import { answer, closedPort, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: ClientRegistrationActivationApi;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});
/**
 * A second call in one test replaces `api`, so only the newest client is disposed afterwards.
 */
const client = (baseUrl = server.baseUrl, timeoutScale = 1) =>
  (api = new ClientRegistrationActivationApi({ baseUrl, timeoutScale }));

describe('ClientRegistrationActivationApi.activate', () => {
  it('posts the code and the password in that order and succeeds on 204 whatever the body', async () => {
    server.handle(answer(204));
    // The spaces around the password must reach the body unchanged.
    await client().activate('CODE', ' twelve chars ');
    const request = server.requests[0]!;
    expect(request).toMatchObject({ method: 'POST', url: '/client-auth/v1/registration-invites/activate' });
    // Compared as text, not as parsed JSON, because the order of the keys is part of the check.
    expect(request.body).toBe('{"inviteCode":"CODE","password":" twelve chars "}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.rawHeaderNames).toContain('content-type');
  });

  // 200 and 201 are failures too: only 204 counts as success.
  it.each([
    [400, '激活码无效、已失效、已使用或密码不符合要求'],
    [403, '邀请码激活当前已关闭'],
    [429, '操作次数过多，请稍后再试'],
    [200, '激活服务暂时不可用'],
    [201, '激活服务暂时不可用'],
    [500, '激活服务暂时不可用'],
  ])('status %i gives %s', async (status, message) => {
    server.handle(answer(status, '{}'));
    await expect(client().activate('c', 'p')).rejects.toThrow(new ClientRegistrationActivationException(message));
  });

  it('times out and reports a refused connection', async () => {
    // Answers after 200 ms, later than the client waits at a scale of 0.01.
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      response.writeHead(204).end();
    });
    await expect(client(server.baseUrl, 0.01).activate('c', 'p')).rejects.toThrow(
      new ClientRegistrationActivationException('激活服务超时'),
    );
    // Nothing listens on this port, so the connection itself fails.
    await expect(client(await closedPort()).activate('c', 'p')).rejects.toThrow(
      new ClientRegistrationActivationException('无法连接激活服务'),
    );
  });
});
