/*
 * Runs one reference server for the whole file and checks, mostly through the client APIs, how
 * policy switches and registration codes behave while it is up. The tests flip switches through
 * `control` and share the outcome, so each test that changes one resets it before the next test
 * reads the policy. Spent codes and failure counts also stay on that server, which is why the
 * throttling tests send from different caller addresses and the sign-in test builds a server of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { ClientFeaturePolicyApi } from '../src/features/feature_policy/client_feature_api.ts';
import { ClientAuthApi, ClientAuthException } from '../src/features/auth/client_auth_api.ts';
import {
  ClientRegistrationActivationApi,
  ClientRegistrationActivationException,
} from '../src/features/registration/client_registration_activation_api.ts';

let server: ReferenceServer;
let baseUrl: string;
let policyApi: ClientFeaturePolicyApi;

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  baseUrl = await server.listen();
  policyApi = new ClientFeaturePolicyApi({ baseUrl });
});
afterAll(async () => {
  policyApi.dispose();
  await server.close();
});

/**
 * The default key is read from `server` at call time, after `beforeAll` has assigned it. `fetch`
 * does not reject on 403 or 400, so a caller that cares about a refusal must check the status.
 */
function control(body: unknown, key = server.context.controlKey) {
  return fetch(`${baseUrl}/__control/policy`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-control-key': key },
    body: JSON.stringify(body),
  });
}

describe('reference feature policy', () => {
  it('answers every switch, and changes while the server runs', async () => {
    const before = await policyApi.fetch();
    expect(before).toMatchObject({
      passwordLogin: true,
      curfewActive: false,
      dailyCheckIn: true,
      directPushRegistration: true,
    });
    expect((await control({ curfewActive: true, dailyCheckIn: false })).status).toBe(200);
    const after = await policyApi.fetch();
    expect(after).toMatchObject({ curfewActive: true, dailyCheckIn: false });
    await control({ reset: true });
    expect(await policyApi.fetch()).toMatchObject({ curfewActive: false, dailyCheckIn: true });
  });

  it('refuses a control request without the key, and unknown keys', async () => {
    expect((await control({ curfewActive: true }, 'wrong')).status).toBe(403);
    expect((await control({ noSuchFeature: true })).status).toBe(400);
    // The 403 request carried `curfewActive: true`, so reading false here shows it was turned away
    // before changing anything.
    expect((await policyApi.fetch()).curfewActive).toBe(false);
  });

  it('closes password sign-in and takes switched-off features out of new sessions', async () => {
    const auth = new ClientAuthApi({ baseUrl });
    try {
      await control({ passwordLogin: false });
      // These credentials sign in a few lines further down, so this refusal comes from the switch
      // alone.
      await expect(auth.login('demo', 'tavrix-demo', '')).rejects.toThrow(
        new ClientAuthException('账号密码登录当前已关闭'),
      );
      // Both switches are set before signing in because the session carries the features it was
      // given at login.
      await control({ passwordLogin: true, communityContent: false });
      const session = await auth.login('demo', 'tavrix-demo', '');
      expect(session.features.communityContent).toBe(false);
      expect(session.features.dailyCheckIn).toBe(true);
    } finally {
      auth.dispose();
      // Resetting in `finally` keeps a failed assertion from leaving password sign-in closed for
      // later tests.
      await control({ reset: true });
    }
  });
});

describe('reference registration', () => {
  it('activates a code once, then refuses it; closed registration answers 403; many failures 429', async () => {
    const api = new ClientRegistrationActivationApi({ baseUrl });
    try {
      await expect(api.activate('TAVRIX-INVITE-2026', 'short')).rejects.toThrow(
        new ClientRegistrationActivationException('激活码无效、已失效、已使用或密码不符合要求'),
      );
      // The same code succeeds after the short password was refused, so a failed attempt does not
      // use it up.
      await expect(api.activate('TAVRIX-INVITE-2026', 'a long enough pw')).resolves.toBeUndefined();
      await expect(api.activate('TAVRIX-INVITE-2026', 'a long enough pw')).rejects.toThrow(
        new ClientRegistrationActivationException('激活码无效、已失效、已使用或密码不符合要求'),
      );
      await control({ registrationActivation: false });
      // A code not yet activated is used, so the different message can only come from the closed
      // switch.
      await expect(api.activate('TAVRIX-INVITE-SPARE', 'a long enough pw')).rejects.toThrow(
        new ClientRegistrationActivationException('邀请码激活当前已关闭'),
      );
    } finally {
      api.dispose();
      await control({ reset: true });
    }
  });

  /** An activation attempt from the client address `from`. */
  async function activate(from: string, inviteCode: string, password = 'a long enough pw'): Promise<number> {
    // `inject` hands the request to the app without a socket, which lets the test pick the
    // caller's address.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/client-auth/v1/registration-invites/activate',
      payload: { inviteCode, password },
      remoteAddress: from,
    });
    return answer.statusCode;
  }

  it("throttles one caller's failures at a code without locking anyone else out of it", async () => {
    // Five failures are answered 400. The sixth attempt has a valid password and still gets 429,
    // while a second address activates the same code with 204: failures count per caller, and the
    // code stays unspent.
    for (let i = 0; i < 5; i++) expect(await activate('10.0.0.1', 'TAVRIX-INVITE-SPARE', 'short')).toBe(400);
    expect(await activate('10.0.0.1', 'TAVRIX-INVITE-SPARE')).toBe(429);
    expect(await activate('10.0.0.2', 'TAVRIX-INVITE-SPARE')).toBe(204);
  });

  it('slows down one address that guesses many codes', async () => {
    // Each code fails just once here, so the limit of five at one code is never reached; the 31st
    // attempt is stopped by the address's total.
    for (let i = 0; i < 30; i++) expect(await activate('10.0.0.3', `GUESS-${i}`)).toBe(400);
    expect(await activate('10.0.0.3', 'GUESS-fresh')).toBe(429);
    expect(await activate('10.0.0.4', 'GUESS-fresh')).toBe(400);
  });

  it('lets an activated account sign in with the password it set, and only with it', async () => {
    // The shared server has already spent this code, so the test needs fresh records.
    const own = createReferenceServer();
    try {
      // The outer blanks belong to the password: if activation or login trimmed it, the last check
      // would not get its 401.
      const password = '  my own pass phrase ';
      const activated = await own.app.inject({
        method: 'POST',
        url: '/client-auth/v1/registration-invites/activate',
        payload: { inviteCode: 'TAVRIX-INVITE-2026', password },
      });
      expect(activated.statusCode).toBe(204);
      const login = (pass: string) =>
        own.app.inject({
          method: 'POST',
          url: '/client-auth/v1/login',
          payload: { account: 'newcomer', password: pass },
        });
      const session = await login(password);
      expect(session.statusCode).toBe(200);
      expect(session.json()).toMatchObject({ userID: 'newcomer', features: { dailyCheckIn: true } });
      expect((await login(password.trim())).statusCode).toBe(401);
    } finally {
      await own.close();
    }
  });
});
