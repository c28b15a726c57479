/*
 * Drives setPushConsent through a real DirectPushDeviceRegistrar, so a switch change runs from the
 * host's state over the native bridge, the installation ID file and the HTTP client to a local
 * server, and back into the host's state. The bridge and the host are fakes, which lets a test
 * choose the vendor answer and change the page in the middle of an operation. The server is shared
 * by the tests, while the directory, bridge and registrar are made anew before each one. Hosts
 * therefore have to be built inside a test, once the registrar exists.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DirectPushDeviceRegistrar } from './direct_push.ts';
import { FakePushBridge } from '../../testing/fake_push_bridge.ts';
import { INSTALLATION_ID_FILE } from './installation_id.ts';
import { setPushConsent, type PushHost, type PushSnapshot } from './push_operations.ts';
import { NativeChannelMissingError } from '../../platform/native_push.ts';
import { NodeFileSystem } from '../../platform/node_file_system.ts';
import { cryptoRandom } from '../../platform/random.ts';
import { TestHost } from '../../testing/test_host.ts';
import { deferred } from '../../testing/deferred.ts';
import { testSession } from '../../testing/sessions.ts';
import { answer, startLocalServer, type Handler, type LocalServer } from '../../testing/local_http_server.ts';

class Host extends TestHost<PushSnapshot> implements PushHost {
  policyRefreshes = 0;
  /** What the next feature-policy read does to the page. */
  policy: (host: Host) => void | Promise<void> = () => undefined;

  constructor(
    state: PushSnapshot,
    readonly _pushRegistrar: DirectPushDeviceRegistrar,
  ) {
    super(state);
  }

  async _refreshFeaturePolicies(): Promise<void> {
    this.policyRefreshes++;
    // Awaited, so a state change or a rejection made by the policy lands before setPushConsent
    // checks the session and pushSwitch.
    await this.policy(this);
  }
}

let server: LocalServer;
let directory: string;
let bridge: FakePushBridge;
let registrar: DirectPushDeviceRegistrar;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrix-consent-'));
  bridge = new FakePushBridge();
  // The scale shortens the native token wait from 8000 ms to 8000 * 0.05 = 400 ms.
  registrar = new DirectPushDeviceRegistrar({
    service: { baseUrl: server.baseUrl, timeoutScale: 0.05 },
    fileSystem: new NodeFileSystem(directory),
    random: cryptoRandom,
    bridge,
  });
  // The default answer; a test that needs another one replaces the handler before it calls
  // setPushConsent.
  server.handle(answer(200));
});
afterEach(async () => {
  registrar.dispose();
  // The server outlives the test, so requests left here would spoil the next test's exact URL list
  // or its count of zero.
  server.requests.length = 0;
  await rm(directory, { recursive: true, force: true });
});

/**
 * The patch is spread last and so overrides the defaults: an idle, signed-in member who is offered
 * push but has not switched it on.
 */
function signedIn(patch: Partial<PushSnapshot> = {}): Host {
  return new Host(
    { loggedIn: true, busy: false, session: testSession(), result: '', pushSwitch: true, pushConsent: false, ...patch },
    registrar,
  );
}

/**
 * The delay has to outlast the client's scaled time-out, otherwise the 200 would count as a
 * success.
 */
const slowly: Handler = async (_request, response) => {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  response.writeHead(200).end();
};

describe('setPushConsent', () => {
  it.each<[string, Partial<PushSnapshot>]>([
    ['signed out', { loggedIn: false, session: null }],
    ['while busy', { busy: true }],
  ])('does nothing %s', async (_name, patch) => {
    // Both directions are tried because the guard stands before the branch on the value.
    for (const value of [true, false]) {
      const host = signedIn(patch);
      await setPushConsent(host, value);
      expect(host.redraws).toBe(0);
      expect(host.policyRefreshes).toBe(0);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('reads the policy first, then registers, shows the switch on and clears busy', async () => {
    const host = signedIn();
    // Both flags start at the opposite of the expected value, so the test also fails if the policy
    // is never read.
    let busyDuringRead = false;
    let tokenAskedBeforeRead = true;
    host.policy = (current) => {
      busyDuringRead = current.state.busy;
      tokenAskedBeforeRead = bridge.calls > 0;
    };
    await setPushConsent(host, true);
    expect(busyDuringRead).toBe(true);
    expect(tokenAskedBeforeRead).toBe(false);
    expect(server.requests.map((request) => request.url)).toEqual(['/client-auth/v1/push-devices']);
    // This body field carries the session's pushRegistrationToken; the vendor's token travels
    // separately as deviceToken.
    expect(JSON.parse(server.requests[0]!.body).registrationToken).toBe('push-token');
    expect(host.state).toMatchObject({ pushConsent: true, result: '厂商推送设备已登记', busy: false });
  });

  // The arrangements are closures because the table is built before beforeEach has assigned the
  // bridge and the server. Provider names are matched by exact case, so 'Huawei' gives no token
  // and ends as unavailable, just like a missing native channel.
  it.each<[string, () => void, string]>([
    [
      'a device without a vendor token',
      () => (bridge.answer = () => Promise.reject(new NativeChannelMissingError('x'))),
      '当前设备尚未配置可用的厂商推送',
    ],
    [
      'a wrongly spelt provider',
      () => (bridge.answer = async () => ({ provider: 'Huawei', deviceToken: 't' })),
      '当前设备尚未配置可用的厂商推送',
    ],
    ['a registration refused with 403', () => server.handle(answer(403)), '厂商推送登记待重试'],
    ['a registration that times out', () => server.handle(slowly), '厂商推送登记待重试'],
  ])('shows the switch on after %s', async (_name, arrange, text) => {
    arrange();
    const host = signedIn();
    await setPushConsent(host, true);
    expect(host.state).toMatchObject({ pushConsent: true, result: text, busy: false });
  });

  it('sends nothing when the refreshed policy no longer offers push', async () => {
    const host = signedIn();
    // Withdraws push during the policy read, after the switch was already pressed with pushSwitch
    // true.
    host.policy = (current) => current.setState({ pushSwitch: false });
    await setPushConsent(host, true);
    expect(host.state).toMatchObject({ pushConsent: false, result: '后台已关闭离线推送', busy: false });
    expect(bridge.calls).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  // A 404 counts as revoked, while a 500 and a time-out become PushRegistrationException, which
  // the registrar absorbs. All four answers therefore end in the same state.
  it.each<[string, Handler]>([
    ['200', answer(200)],
    ['404', answer(404)],
    ['500', answer(500)],
    ['no answer in time', slowly],
  ])('switches off after a revoke answered %s', async (_name, handler) => {
    server.handle(handler);
    const host = signedIn({ pushConsent: true });
    await setPushConsent(host, false);
    expect(host.state).toMatchObject({ pushConsent: false, result: '已关闭离线推送', busy: false });
    expect(server.requests.map((request) => request.url)).toEqual(['/client-auth/v1/push-devices/revoke']);
    // Switching off neither reads the policy nor asks for a vendor token; the installation ID and
    // the session's token are enough.
    expect(host.policyRefreshes).toBe(0);
    expect(bridge.calls).toBe(0);
  });

  it('clears busy and passes on an installation ID that cannot be read, without a text', async () => {
    // The bytes are not valid UTF-8, so the read itself has to fail. Text that was merely
    // malformed as an ID would be replaced by a new one, and nothing would be thrown.
    await writeFile(join(directory, INSTALLATION_ID_FILE), Buffer.from([0xc3, 0x28]));
    for (const value of [true, false]) {
      const host = signedIn({ pushConsent: !value });
      await expect(setPushConsent(host, value)).rejects.toThrow();
      // The consent keeps its earlier value in both directions, because the error leaves before
      // either branch stores an outcome.
      expect(host.state).toMatchObject({ busy: false, result: '', pushConsent: !value });
    }
  });

  it('clears busy when the policy read itself fails', async () => {
    const host = signedIn();
    host.policy = () => Promise.reject(new Error('unexpected'));
    await expect(setPushConsent(host, true)).rejects.toThrow('unexpected');
    expect(host.state.busy).toBe(false);
    expect(bridge.calls).toBe(0);
  });

  it('drops the outcome when the session changed while registering', async () => {
    const held = deferred<void>();
    server.handle(async (request, response) => {
      await held.promise;
      return answer(200)(request, response);
    });
    const host = signedIn();
    const running = setPushConsent(host, true);
    // Waits until the registration has reached the server. A session changed earlier would already
    // stop at the check after the policy read, and the check after registering would go untested.
    await new Promise<void>((resolve) => {
      const poll = () => (server.requests.length > 0 ? resolve() : setTimeout(poll, 2));
      poll();
    });
    host.setState({ session: testSession() });
    const before = host.state;
    held.resolve();
    await running;
    // Identity, not equality: a late setState would replace the object. This covers the finally
    // block too, which leaves busy alone once the session is no longer current.
    expect(host.state).toBe(before);
    expect(host.state.pushConsent).toBe(false);
  });
});
