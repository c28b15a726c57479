/*
 * Covers the way from a native push token to a registered device: validating what the platform
 * delivers, waiting a limited time for it, and sending it to the service. The validation and
 * provider tests use a fake bridge, with fake timers where the wait matters. The registrar tests
 * use a local HTTP server and a temporary directory, so requests and the installation ID file can
 * be inspected directly. Throughout, an unusable token ends in null or `unavailable`, a failed
 * request ends in `failed`, and unexpected errors are passed on.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DirectPushDeviceRegistrar,
  DirectPushToken,
  NativeDirectPushTokenProvider,
  DIRECT_PUSH_TOKEN_WAIT_MS,
} from './direct_push.ts';
import { INSTALLATION_ID_FILE } from './installation_id.ts';
import { FakePushBridge } from '../../testing/fake_push_bridge.ts';
import {
  DIRECT_PUSH_CHANNEL,
  NativeChannelMissingError,
  NativeChannelPlatformError,
} from '../../platform/native_push.ts';
import { NodeFileSystem } from '../../platform/node_file_system.ts';
import { cryptoRandom } from '../../platform/random.ts';
import { FakeTimers } from '../../testing/fake_timers.ts';
import { deferred, settle } from '../../testing/deferred.ts';
import { answer, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

describe('DirectPushToken.fromPlatformValue', () => {
  // The token is not trimmed: `' mi-1 '` keeps its spaces, although a token made only of
  // whitespace is refused further down. A `Map` is read the same way as a plain object.
  it('keeps the provider and the device token as delivered, ignoring other entries', () => {
    const token = DirectPushToken.fromPlatformValue({ provider: 'xiaomi', deviceToken: ' mi-1 ', extra: 1 });
    expect(token).toMatchObject({ provider: 'xiaomi', deviceToken: ' mi-1 ' });
    expect(
      DirectPushToken.fromPlatformValue(
        new Map([
          ['provider', 'vivo'],
          ['deviceToken', 'v-1'],
        ]),
      ),
    ).toMatchObject({
      provider: 'vivo',
      deviceToken: 'v-1',
    });
  });

  it.each(['huawei', 'honor', 'oppo', 'vivo', 'xiaomi'])('accepts the provider %s', (provider) => {
    expect(DirectPushToken.fromPlatformValue({ provider, deviceToken: 't' })?.provider).toBe(provider);
  });

  // A getter that throws makes the read itself fail; the parser has to turn that into null as
  // well.
  const throwing = {
    get provider(): string {
      throw new Error('hostile');
    },
  };
  // Matching is exact: provider names are case-sensitive, values are not converted to text, and
  // only an object's own entries count, so the pair supplied through `Object.create` is ignored.
  it.each<[string, unknown]>([
    ['a provider spelt with a capital', { provider: 'Huawei', deviceToken: 't' }],
    ['an unlisted provider', { provider: 'apple', deviceToken: 't' }],
    ['a provider that is not a text', { provider: 1, deviceToken: 't' }],
    ['a blank device token', { provider: 'oppo', deviceToken: ' \n\t' }],
    ['an empty device token', { provider: 'oppo', deviceToken: '' }],
    ['a device token that is not a text', { provider: 'oppo', deviceToken: 42 }],
    ['no device token', { provider: 'oppo' }],
    ['entries only on the prototype', Object.create({ provider: 'oppo', deviceToken: 't' })],
    ['a list', ['huawei', 't']],
    ['a text', 'huawei:t'],
    ['null', null],
    ['undefined', undefined],
    ['an object whose entries cannot be read', throwing],
  ])('gives no token for %s', (_name, value) => {
    expect(DirectPushToken.fromPlatformValue(value)).toBeNull();
  });
});

describe('NativeDirectPushTokenProvider.requestToken', () => {
  it('gives the token of a well-formed answer', async () => {
    const bridge = new FakePushBridge();
    const token = await new NativeDirectPushTokenProvider(bridge).requestToken();
    expect(token).toMatchObject({ provider: 'huawei', deviceToken: 'hw-1' });
    expect(bridge.calls).toBe(1);
  });

  // A missing channel, a platform error and a malformed answer all mean the same to the caller:
  // there is no token, and the promise still resolves.
  it.each<[string, () => Promise<unknown>]>([
    ['no native implementation', () => Promise.reject(new NativeChannelMissingError(DIRECT_PUSH_CHANNEL))],
    ['an error of the native side', () => Promise.reject(new NativeChannelPlatformError('E', 'failed'))],
    ['an answer of the wrong shape', async () => ({ provider: 'Huawei', deviceToken: 't' })],
    ['no answer value', async () => undefined],
  ])('gives no token for %s', async (_name, reply) => {
    await expect(new NativeDirectPushTokenProvider(new FakePushBridge(reply)).requestToken()).resolves.toBeNull();
  });

  // Only channel errors become null. Anything else, such as this `RangeError`, must reach the
  // caller so that a programming error is not mistaken for a missing token.
  it('passes on a failure that is not the channel', async () => {
    const provider = new NativeDirectPushTokenProvider(new FakePushBridge(() => Promise.reject(new RangeError('bug'))));
    await expect(provider.requestToken()).rejects.toThrow(RangeError);
  });

  it('waits 8 seconds for the native side and then gives no token, ignoring a late answer', async () => {
    const timers = new FakeTimers();
    const late = deferred<unknown>();
    const provider = new NativeDirectPushTokenProvider(new FakePushBridge(() => late.promise), timers);
    // Starts as a text so that a promise still waiting can be told apart from one that gave null.
    let outcome: unknown = 'pending';
    void provider.requestToken().then((token) => (outcome = token));
    // Stops one millisecond short of the limit, then steps over it, which pins the exact moment of
    // giving up.
    timers.advance(DIRECT_PUSH_TOKEN_WAIT_MS - 1);
    // Promise callbacks run only after the current code yields, so `outcome` is not up to date
    // until this wait.
    await settle();
    expect(outcome).toBe('pending');
    timers.advance(1);
    await settle();
    expect(outcome).toBeNull();
    // The native call cannot be taken back, so its answer may still arrive after the limit; the
    // result already given must not change.
    late.resolve({ provider: 'huawei', deviceToken: 'hw-late' });
    await settle();
    expect(outcome).toBeNull();
  });

  it('takes an answer that comes just inside the wait and leaves no timer behind', async () => {
    const timers = new FakeTimers();
    const answered = deferred<unknown>();
    const provider = new NativeDirectPushTokenProvider(new FakePushBridge(() => answered.promise), timers);
    const running = provider.requestToken();
    timers.advance(DIRECT_PUSH_TOKEN_WAIT_MS - 1);
    answered.resolve({ provider: 'honor', deviceToken: 'h-1' });
    await expect(running).resolves.toMatchObject({ provider: 'honor' });
    // The timeout is cancelled once the answer wins, so no timer stays pending for the rest of the
    // wait.
    expect(timers.pending).toBe(0);
  });
});

describe('DirectPushDeviceRegistrar', () => {
  const SESSION = { pushRegistrationToken: 'push-token' };
  let server: LocalServer;
  let directory: string;
  let registrar: DirectPushDeviceRegistrar | undefined;

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'tavrix-push-'));
    // Back to a plain 200 before each test, since several tests install a failing or slow handler.
    server.handle(answer(200));
  });
  afterEach(async () => {
    registrar?.dispose();
    server.requests.length = 0;
    await rm(directory, { recursive: true, force: true });
  });

  // Stores the registrar in the shared variable so that `afterEach` can dispose it. The timeout
  // cases pass a `timeoutScale` of 0.01, so a reply delayed by 300 ms already comes too late.
  function make(bridge = new FakePushBridge(), timeoutScale = 1) {
    registrar = new DirectPushDeviceRegistrar({
      service: { baseUrl: server.baseUrl, timeoutScale },
      fileSystem: new NodeFileSystem(directory),
      random: cryptoRandom,
      bridge,
    });
    return registrar;
  }

  const idFile = () => join(directory, INSTALLATION_ID_FILE);

  it("registers the token under this installation's ID with the session's registration token", async () => {
    expect(await make().register(SESSION)).toBe('registered');
    // The ID is created during `register`, so the test reads it back from the file and compares it
    // with the one sent.
    const id = (await readFile(idFile(), 'utf8')).trim();
    expect(JSON.parse(server.requests[0]!.body)).toEqual({
      registrationToken: 'push-token',
      installationID: id,
      provider: 'huawei',
      deviceToken: 'hw-1',
    });
  });

  it('sends nothing and reads no installation ID without a usable token', async () => {
    const bridge = new FakePushBridge(async () => ({ provider: 'apple', deviceToken: 't' }));
    expect(await make(bridge).register(SESSION)).toBe('unavailable');
    expect(server.requests).toHaveLength(0);
    // The read fails because the file was never created: the token is checked first, and no
    // installation ID is made for a device that cannot be registered.
    await expect(readFile(idFile())).rejects.toThrow();
  });

  it.each([
    ['a 403', () => server.handle(answer(403))],
    ['a 500', () => server.handle(answer(500))],
    [
      'no answer in time',
      () =>
        server.handle(async (_request, response) => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          response.writeHead(200).end();
        }),
    ],
  ])('gives failed for %s', async (_name, arrange) => {
    arrange();
    expect(await make(new FakePushBridge(), 0.01).register(SESSION)).toBe('failed');
  });

  // A damaged file is an error for both calls, not a reason to create a new ID.
  it('passes on an installation ID that cannot be read, and leaves the file as it was', async () => {
    // These two bytes are not valid UTF-8, so the content cannot be decoded as text.
    await writeFile(idFile(), Buffer.from([0xff, 0xfe]));
    await expect(make().register(SESSION)).rejects.toThrow();
    await expect(make().revoke(SESSION)).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
    expect(await readFile(idFile())).toEqual(Buffer.from([0xff, 0xfe]));
  });

  // Revoking needs only the session's registration token and the stored installation ID. The
  // bridge count stays at 1, and the second body carries the same ID as the first, without
  // provider or device token.
  it('revokes the same installation without asking the native side for a token', async () => {
    const bridge = new FakePushBridge();
    const target = make(bridge);
    await target.register(SESSION);
    await target.revoke(SESSION);
    expect(bridge.calls).toBe(1);
    const [registered, revoked] = server.requests.map((request) => JSON.parse(request.body));
    expect(server.requests[1]!.url).toBe('/client-auth/v1/push-devices/revoke');
    expect(revoked).toEqual({ registrationToken: 'push-token', installationID: registered.installationID });
  });

  // Where `register` reports `failed`, `revoke` resolves without a value, so its caller is not
  // interrupted by these failures. The single request shows that it does not retry.
  it.each([
    ['a 500', () => server.handle(answer(500))],
    ['a 403', () => server.handle(answer(403))],
    [
      'no answer in time',
      () =>
        server.handle(async (_request, response) => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          response.writeHead(200).end();
        }),
    ],
  ])('absorbs %s on revoke', async (_name, arrange) => {
    arrange();
    await expect(make(new FakePushBridge(), 0.01).revoke(SESSION)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  // Disposal does not make the methods throw: `register` gives `failed` and `revoke` still
  // resolves, while nothing reaches the server. `afterEach` disposes the same registrar again.
  it('fails every request once disposed, as a refused connection', async () => {
    const target = make();
    target.dispose();
    expect(await target.register(SESSION)).toBe('failed');
    await expect(target.revoke(SESSION)).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });
});
