/*
 * Checks the push registration client over real HTTP: first the exact requests it sends, then how
 * it turns statuses, time-outs and refused connections into errors. One local server serves all
 * tests and records their requests, while the helpers below build a client for each call and send
 * fixed arguments. A test therefore sets the server's handler first, then calls a helper and
 * inspects the outcome or the recorded request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PushRegistrationApi } from './push_registration_api.ts';
import { answer, closedPort, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: PushRegistrationApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // `api` stays undefined until the first `client` call, hence the optional call.
  api?.dispose();
  server.requests.length = 0;
});

/**
 * The default address is evaluated at each call, when `beforeAll` has already started the server.
 */
function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new PushRegistrationApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Matches on name and message only, so other properties of the error don't matter.
 */
const fails = (message: string) => expect.objectContaining({ name: 'PushRegistrationException', message });
/**
 * The trailing blank in the device token is deliberate: the request test expects it to be sent
 * untrimmed.
 */
const register = (target = client()) =>
  target.register('dev token ', 'install_0123456789abcdef', 'huawei', 'push-token');
const revoke = (target = client()) => target.revoke('install_0123456789abcdef', 'push-token');

describe('PushRegistrationApi requests', () => {
  it('registers with the four keys in order, the token in the body and no bearer header', async () => {
    // The body is not JSON, so this passes only if a 200 is accepted without parsing it.
    server.handle(answer(200, 'not read'));
    await register();
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/client-auth/v1/push-devices');
    // Compared as raw text, because parsing it first would hide a change in key order.
    expect(request.body).toBe(
      '{"registrationToken":"push-token","installationID":"install_0123456789abcdef","provider":"huawei","deviceToken":"dev token "}',
    );
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('revokes with the registration token and the installation ID only', async () => {
    server.handle(answer(200));
    await revoke();
    const request = server.requests[0]!;
    expect(request.url).toBe('/client-auth/v1/push-devices/revoke');
    expect(request.body).toBe('{"registrationToken":"push-token","installationID":"install_0123456789abcdef"}');
    expect(request.headers.authorization).toBeUndefined();
  });
});

describe('PushRegistrationApi answers', () => {
  it.each([
    [403, '后台已关闭离线推送'],
    [201, '离线推送设备登记失败'],
    [404, '离线推送设备登记失败'],
    [500, '离线推送设备登记失败'],
  ])('register answered %i fails with %s', async (status, message) => {
    // 201 is among the failures: success means exactly 200, not any 2xx status.
    server.handle(answer(status, '{}'));
    await expect(register()).rejects.toEqual(fails(message));
  });

  it.each([200, 404])('revoke answered %i is done', async (status) => {
    // 404 counts as done for a revoke, while the same status fails a registration.
    server.handle(answer(status, '{}'));
    await expect(revoke()).resolves.toBeUndefined();
  });

  it.each([201, 403, 500])('revoke answered %i fails', async (status) => {
    server.handle(answer(status, '{}'));
    await expect(revoke()).rejects.toEqual(fails('离线推送设备撤销失败'));
  });

  it('gives both operations the same time-out and connection texts', async () => {
    server.handle(async (_request, response) => {
      // The answer must come later than the time-out scaled by 0.01; a shorter delay would let the
      // calls succeed.
      await new Promise((resolve) => setTimeout(resolve, 300));
      response.writeHead(200).end();
    });
    await expect(register(client(server.baseUrl, 0.01))).rejects.toEqual(fails('离线推送设备登记超时'));
    // Revoking reports the same text as registering here, unlike a refused status, where each
    // operation has its own.
    await expect(revoke(client(server.baseUrl, 0.01))).rejects.toEqual(fails('离线推送设备登记超时'));
    const refused = await closedPort();
    await expect(register(client(refused))).rejects.toEqual(fails('无法连接离线推送设备登记服务'));
    await expect(revoke(client(refused))).rejects.toEqual(fails('无法连接离线推送设备登记服务'));
  });
});
