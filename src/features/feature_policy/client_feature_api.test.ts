/*
 * Runs the feature policy client against a local HTTP server and checks the request it sends, the
 * records it accepts and the message of each failure. One server serves all the tests; a test
 * installs its handler first, then gets a client from `client`, which also stores it in `api` so
 * the hook after each test can dispose of it. The recorded requests are cleared in that hook too,
 * so index 0 is the first request of the current test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientFeaturePolicyApi, ClientFeaturePolicyException } from './client_feature_api.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: ClientFeaturePolicyApi;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The optional call covers a test that failed before any client was built.
  api?.dispose();
  server.requests.length = 0;
});
const client = (baseUrl = server.baseUrl, timeoutScale = 1) =>
  (api = new ClientFeaturePolicyApi({ baseUrl, timeoutScale }));
const fails = (message: string) => expect(client().fetch()).rejects.toThrow(new ClientFeaturePolicyException(message));

/**
 * The two switches a record must carry; the others may be left out.
 */
const MINIMAL = { directPushRegistration: false, passwordLogin: true };

describe('ClientFeaturePolicyApi.fetch', () => {
  it('GETs the endpoint with no header of its own and reads every switch', async () => {
    // `communityContent` is null and `groupCreation` is absent, and both must come out false,
    // while the unknown key is ignored.
    server.handle(
      json(200, { ...MINIMAL, curfewActive: true, dailyCheckIn: true, unknownKey: 'x', communityContent: null }),
    );
    const policy = await client().fetch();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/client-auth/v1/features' });
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
    expect(policy).toMatchObject({
      curfewActive: true,
      passwordLogin: true,
      dailyCheckIn: true,
      communityContent: false,
      groupCreation: false,
    });
  });

  // Required switches may be neither missing nor null, and no switch is coerced: the text "true"
  // and the number 1 both fail.
  it.each([
    ['without "passwordLogin"', { directPushRegistration: true }],
    ['without "directPushRegistration"', { passwordLogin: true }],
    ['"passwordLogin" null', { directPushRegistration: true, passwordLogin: null }],
    ['a switch as the text "true"', { ...MINIMAL, dailyCheckIn: 'true' }],
    ['a switch as 1', { ...MINIMAL, curfewActive: 1 }],
  ])('an answer %s is invalid', async (_name, body) => {
    server.handle(json(200, body));
    await fails('功能策略返回无效数据');
  });

  // The body matters only at status 200; a 204 counts as unavailable although it is a success
  // code.
  it.each([
    [200, '[]', '功能策略返回无效数据'],
    [200, 'nope', '功能策略返回无效数据'],
    [204, '', '功能策略暂时不可用'],
    [500, '{}', '功能策略暂时不可用'],
    [403, '{}', '功能策略暂时不可用'],
  ])('status %i with %j', async (status, body, message) => {
    server.handle(answer(status, body));
    await fails(message);
  });

  it('times out and reports a refused connection', async () => {
    // The late answer is itself valid, so only the client's shortened wait can make this fetch
    // fail.
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      response.writeHead(200).end(JSON.stringify(MINIMAL));
    });
    await expect(client(server.baseUrl, 0.01).fetch()).rejects.toThrow(
      new ClientFeaturePolicyException('功能策略读取超时'),
    );
    await expect(client(await closedPort()).fetch()).rejects.toThrow(
      new ClientFeaturePolicyException('无法读取功能策略'),
    );
  });
});
