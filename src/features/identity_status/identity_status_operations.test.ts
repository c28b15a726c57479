/*
 * Drives refreshIdentityStatus through a real API client against a local HTTP server, so the cases
 * can check both the requests that went out and the state left on the host. One server and one
 * client serve all the cases, and the request log is emptied between them. Where an answer must
 * still be on its way, the handler waits on a deferred promise while the case inspects or changes
 * the host, then releases it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientIdentityStatusApi } from './client_identity_status_api.ts';
import {
  refreshIdentityStatus,
  type IdentityStatusHost,
  type IdentityStatusSnapshot,
} from './identity_status_operations.ts';
import { TestHost } from '../../testing/test_host.ts';
import { deferred } from '../../testing/deferred.ts';
import { testSession } from '../../testing/sessions.ts';
import { answer, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

type State = IdentityStatusSnapshot & { readonly result: string };

class Host extends TestHost<State> implements IdentityStatusHost {
  constructor(
    state: State,
    readonly _identityStatusApi: ClientIdentityStatusApi,
  ) {
    super(state);
  }
}

let server: LocalServer;
let api: ClientIdentityStatusApi;

beforeAll(async () => {
  server = await startLocalServer();
  api = new ClientIdentityStatusApi({ baseUrl: server.baseUrl });
});
afterAll(async () => {
  api.dispose();
  await server.close();
});
afterEach(() => {
  // Emptied in place because the cases below count from zero and read the first entry by index; a
  // leftover request would break both.
  server.requests.length = 0;
});

/**
 * The state patch is spread last, so a case can override any default, even the session itself; the
 * second patch only shapes the default session.
 */
function signedIn(patch: Partial<State> = {}, sessionPatch: Record<string, unknown> = {}): Host {
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session: testSession(sessionPatch),
      result: '',
      identityStatusSwitch: true,
      identityStatusLoading: false,
      identityStatus: null,
      ...patch,
    },
    api,
  );
}

describe('refreshIdentityStatus', () => {
  // Each row holds a function, not a host: the table is built before beforeAll runs, when the
  // client is not yet assigned.
  it.each<[string, () => Host]>([
    ['signed out', () => signedIn({ loggedIn: false, session: null })],
    ['with the switch off', () => signedIn({ identityStatusSwitch: false })],
    [
      'without the token',
      () => signedIn({}, { identityStatusToken: undefined, features: { directPushRegistration: false } }),
    ],
    ['while a read runs', () => signedIn({ identityStatusLoading: true })],
  ])('does nothing %s', async (_name, make) => {
    const host = make();
    await refreshIdentityStatus(host);
    expect(server.requests).toHaveLength(0);
    expect(host.redraws).toBe(0);
  });

  it('reads with the identity token even while an action runs, shows loading, then stores the status', async () => {
    const held = deferred<void>();
    server.handle(async (request, response) => {
      await held.promise;
      return json(200, { status: 'verified', legalNameMask: '林*' })(request, response);
    });
    const host = signedIn({ busy: true });
    // Not awaited, so the next line proves that the loading flag is set before the call first
    // yields.
    const running = refreshIdentityStatus(host);
    expect(host.state.identityStatusLoading).toBe(true);
    held.resolve();
    await running;
    expect(server.requests[0]!.headers.authorization).toBe('Bearer identity-token');
    expect(host.state.identityStatus).toMatchObject({ status: 'verified', legalNameMask: '林*' });
    expect(host.state.identityStatusLoading).toBe(false);
  });

  it('shows the failure text and keeps the status that was shown', async () => {
    server.handle(json(200, { status: 'pending' }));
    const host = signedIn();
    await refreshIdentityStatus(host);
    const shown = host.state.identityStatus;
    // A 200 with an empty status: the failure comes from the body, not from the HTTP code.
    server.handle(answer(200, '{"status":""}'));
    await refreshIdentityStatus(host);
    expect(host.state.identityStatus).toBe(shown);
    expect(host.results).toEqual(['实名状态返回无效数据']);
    expect(host.state.identityStatusLoading).toBe(false);
  });

  it.each([
    ['sign-out', (host: Host) => host.signOut()],
    ['a new sign-in', (host: Host) => host.setState({ session: testSession(), identityStatusLoading: false })],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    const held = deferred<void>();
    server.handle(async (request, response) => {
      await held.promise;
      return answer(500, '{}')(request, response);
    });
    const host = signedIn();
    const running = refreshIdentityStatus(host);
    change(host);
    // Taken after the change, so the identity check below fails if the late 500 replaces the state
    // in any way, including by clearing the loading flag.
    const before = host.state;
    held.resolve();
    await running;
    expect(host.state).toBe(before);
    expect(host.results).toEqual([]);
  });
});
