/*
 * Exercises identity status, created groups, group creation and push devices against one running
 * server, mostly through the client classes. Each test signs in and passes on a token from that
 * session, so the tests cover which token a route accepts as well as what it answers. A recording
 * stub replaces the messaging service before each test, and the push switch and faults are
 * restored afterwards. Created groups are not rolled back, so the exact list expected for `demo`
 * holds only while that test runs before the one that creates a group for the same account.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../app.ts';
import { PUSH_DEVICES_PER_MEMBER } from './account.ts';
import type { MessagingDirectory } from '../context.ts';
import { ClientAuthApi, type ClientSession } from '../../src/features/auth/client_auth_api.ts';
import { ClientIdentityStatusApi } from '../../src/features/identity_status/client_identity_status_api.ts';
import { ClientCreatedGroupsApi } from '../../src/features/groups/client_created_groups_api.ts';
import { ClientGroupCreationApi } from '../../src/features/groups/client_group_creation_api.ts';
import { PushRegistrationApi } from '../../src/features/push/push_registration_api.ts';

let server: ReferenceServer;
let baseUrl: string;
let auth: ClientAuthApi;
let identity: ClientIdentityStatusApi;
let createdGroups: ClientCreatedGroupsApi;
let groupCreation: ClientGroupCreationApi;
let push: PushRegistrationApi;

/** What the group routes told the messaging service. */
const madeInMessaging: Array<Parameters<MessagingDirectory['createGroup']>[0]> = [];
/**
 * The stub's `hasUser` answers from this set, so a member ID outside it makes group creation fail
 * unless messaging is null.
 */
const KNOWN_USERS = new Set(['u-demo', 'u-peer', 'u-outsider', 'u-basic']);

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  baseUrl = await server.listen();
  const config = { baseUrl };
  auth = new ClientAuthApi(config);
  identity = new ClientIdentityStatusApi(config);
  createdGroups = new ClientCreatedGroupsApi(config);
  groupCreation = new ClientGroupCreationApi(config);
  push = new PushRegistrationApi(config);
});
afterAll(async () => {
  for (const client of [auth, identity, createdGroups, groupCreation, push]) client.dispose();
  await server.close();
});
beforeEach(() => {
  // Emptied in place because the stub and the tests hold this same array.
  madeInMessaging.length = 0;
  // Installed after the server has started, so the stub records groups made by requests and not
  // the seeded ones. It also undoes the null that one test leaves behind.
  server.context.messaging = {
    createGroup: (group) => madeInMessaging.push(group),
    hasUser: (userID) => KNOWN_USERS.has(userID),
  };
});
afterEach(() => {
  // The test that switches push off has no `finally` of its own and relies on this line, even when
  // it fails.
  server.context.policy.features.directPushRegistration = true;
  server.faults?.clear();
});

const PASSWORDS: Record<string, string> = { demo: 'tavrix-demo', peer: 'tavrix-peer', outsider: 'tavrix-outsider' };
const signIn = (account: string): Promise<ClientSession> => auth.login(account, PASSWORDS[account]!, '');
/**
 * Matches on the message alone, so the error's class is not checked.
 */
const fails = (message: string) => expect.objectContaining({ message });

describe('identity status', () => {
  it.each([
    ['demo', 'pending', '张*明'],
    ['peer', 'verified', '林*'],
    ['outsider', 'not_submitted', ''],
  ])('%s reads %s', async (account, status, mask) => {
    // `outsider` has no identity record, so the route falls back to its not-submitted answer with
    // an empty mask.
    const session = await signIn(account);
    const read = await identity.fetch(session.tokens.identityStatusToken!);
    expect(read.status).toBe(status);
    expect(read.legalNameMask).toBe(mask);
  });

  it('refuses a token of another feature and answers 403 while the feature is off', async () => {
    const session = await signIn('demo');
    // The token is genuine and from the same session, but it was issued for another feature, and
    // the client reports that as an expired login.
    await expect(identity.fetch(session.tokens.createdGroupsToken!)).rejects.toEqual(fails('实名状态登录已失效'));
    // Switched off after sign-in, which shows the route checks the feature on each request and not
    // just at login. `afterEach` does not restore this switch, hence the `finally`.
    server.context.policy.features.androidIdentityStatus = false;
    try {
      await expect(identity.fetch(session.tokens.identityStatusToken!)).rejects.toEqual(
        fails('实名状态功能当前已关闭'),
      );
    } finally {
      server.context.policy.features.androidIdentityStatus = true;
    }
  });
});

describe('created groups and group creation', () => {
  it("lists only the member's own groups, newest first", async () => {
    const page = await createdGroups.fetch((await signIn('demo')).tokens.createdGroupsToken!);
    // `demo` is also a member of `g-peer-tech`, which is left out because `peer` owns it. The
    // counts include the owner.
    expect(page.groups.map((group) => [group.groupID, group.groupName, group.memberCount])).toEqual([
      ['g-demo-launch', '发布协调群', 3],
      ['g-demo-product', '产品部周会', 2],
    ]);
  });

  it('answers the group policy per account', async () => {
    expect(await groupCreation.hasCurrentAccess((await signIn('demo')).tokens.groupCreationToken!)).toBe(true);
    expect(await groupCreation.hasCurrentAccess((await signIn('outsider')).tokens.groupCreationToken!)).toBe(false);
    // An unknown token does not throw here; the client turns the refusal into false.
    expect(await groupCreation.hasCurrentAccess('unknown')).toBe(false);
  });

  it('creates the group in the messaging service and lists it for its owner', async () => {
    const session = await signIn('peer');
    // The list names the owner and repeats `u-demo`. Both extras are dropped, leaving one member
    // for messaging and a count of 2 once the owner is added.
    const created = await groupCreation.create(session.tokens.groupCreationToken!, '新项目群', [
      'u-demo',
      'u-peer',
      'u-demo',
    ]);
    expect(created.groupName).toBe('新项目群');
    const made = madeInMessaging.find((group) => group.name === '新项目群');
    expect(made).toMatchObject({ ownerUserID: 'u-peer', memberUserIDs: ['u-demo'] });
    const page = await createdGroups.fetch(session.tokens.createdGroupsToken!);
    // `peer` already owns a seeded group, so index 0 also proves the newest-first order. The group
    // ID is random and is therefore compared with the one messaging received.
    expect(page.groups[0]).toMatchObject({ groupID: made!.groupID, groupName: '新项目群', memberCount: 2 });
  });

  it('still creates the group while no messaging service is registered', async () => {
    // Without messaging the route skips both the member lookup and the conversation, so even the
    // unlisted ID `anyone` is accepted.
    server.context.messaging = null;
    const session = await signIn('demo');
    await expect(
      groupCreation.create(session.tokens.groupCreationToken!, '无通信服务', ['anyone']),
    ).resolves.toBeDefined();
  });

  it.each([
    ['a name of blanks', '   ', []],
    ['a name of 129 characters', 'a'.repeat(129), []],
    ['an empty member ID', '群', ['']],
    ['a member the messaging service does not know', '群', ['u-nobody']],
  ])('refuses %s with 400', async (_name, groupName, members) => {
    const session = await signIn('demo');
    // Each row breaks one rule: blanks trim to an empty name, 129 is one over the limit of 128,
    // and the last two fail in the member loop.
    await expect(groupCreation.create(session.tokens.groupCreationToken!, groupName, members)).rejects.toEqual(
      fails('群名称或成员列表不符合要求'),
    );
  });

  it('refuses an account without the right to create groups', async () => {
    const session = await signIn('outsider');
    // This account's token is valid and it is stopped by the eligibility check; the unknown token
    // below fails earlier, at the session check, with its own message.
    await expect(groupCreation.create(session.tokens.groupCreationToken!, '群', [])).rejects.toEqual(
      fails('后台已关闭建群或当前账号不具备建群资格'),
    );
    await expect(groupCreation.create('unknown', '群', [])).rejects.toEqual(fails('建群授权已失效，请重新登录'));
  });
});

describe('push devices', () => {
  // Must fit the route's pattern of 16 to 128 letters, digits, underscores or hyphens. Several
  // tests share it, and those that register it revoke it again.
  const INSTALLATION = 'install_account_test_0123456789abcd';

  it('registers, revokes once, then answers 404 for an installation it no longer knows', async () => {
    const session = await signIn('demo');
    await push.register('hw-token', INSTALLATION, 'huawei', session.pushRegistrationToken);
    await push.revoke(INSTALLATION, session.pushRegistrationToken);
    const again = await fetch(`${baseUrl}/client-auth/v1/push-devices/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ registrationToken: session.pushRegistrationToken, installationID: INSTALLATION }),
    });
    expect(again.status).toBe(404);
  });

  it("keeps a member's newest installations only, without touching another member's", async () => {
    const session = await signIn('demo');
    const peer = await signIn('peer');
    const peerInstallation = 'install_peer_keeps_0123456789abcd';
    await push.register('peer-token', peerInstallation, 'honor', peer.pushRegistrationToken);
    const installations = Array.from(
      { length: PUSH_DEVICES_PER_MEMBER + 5 },
      (_, index) => `install_many_${String(index).padStart(4, '0')}_0123456789`,
    );
    // Registered one after another because the order decides which are oldest. With a cap of 20,
    // the 25 registrations push out indexes 0 to 4.
    for (const installation of installations) {
      await push.register('hw-token', installation, 'huawei', session.pushRegistrationToken);
    }
    const revoke = async (installation: string, token: string) =>
      (
        await fetch(`${baseUrl}/client-auth/v1/push-devices/revoke`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ registrationToken: token, installationID: installation }),
        })
      ).status;
    const statuses = [];
    for (const installation of installations) statuses.push(await revoke(installation, session.pushRegistrationToken));
    expect(statuses).toEqual([...Array(5).fill(404), ...Array(PUSH_DEVICES_PER_MEMBER).fill(200)]);
    // The peer's device was registered before all 25, so a cap counted across members would have
    // removed it.
    expect(await revoke(peerInstallation, peer.pushRegistrationToken)).toBe(200);
  });

  it('answers 403 while push is switched off, yet still lets a device be revoked', async () => {
    const session = await signIn('demo');
    // Registered while push is still on, so there is a device left to revoke after the switch goes
    // off.
    await push.register('hw-token', INSTALLATION, 'huawei', session.pushRegistrationToken);
    server.context.policy.features.directPushRegistration = false;
    await expect(push.register('hw-token', INSTALLATION, 'huawei', session.pushRegistrationToken)).rejects.toEqual(
      fails('后台已关闭离线推送'),
    );
    await expect(push.revoke(INSTALLATION, session.pushRegistrationToken)).resolves.toBeUndefined();
  });

  it("does not let one account revoke another account's device", async () => {
    const owner = await signIn('demo');
    const other = await signIn('peer');
    await push.register('hw-token', INSTALLATION, 'huawei', owner.pushRegistrationToken);
    // The other account's token is valid, yet the answer is the same 404 as for an installation
    // that does not exist.
    const response = await fetch(`${baseUrl}/client-auth/v1/push-devices/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ registrationToken: other.pushRegistrationToken, installationID: INSTALLATION }),
    });
    expect(response.status).toBe(404);
    // Succeeds only if the refused attempt left the device in place, and clears it for the next
    // test.
    await push.revoke(INSTALLATION, owner.pushRegistrationToken);
  });

  it.each([
    ['an unknown registration token', 'huawei', 'hw', 'unknown'],
    ['an unlisted provider', 'apple', 'hw', null],
    ['a blank device token', 'huawei', '  ', null],
    ['a bearer token of another feature', 'huawei', 'hw', 'identity'],
  ])('refuses %s', async (_name, provider, deviceToken, registrationToken) => {
    const session = await signIn('demo');
    // A null in the row means the session's own push token, so only the provider or device token
    // is wrong. The identity token is real but of another kind, which the lookup for push sessions
    // must not accept.
    const token =
      registrationToken === 'unknown'
        ? 'push_unknown'
        : registrationToken === 'identity'
          ? session.tokens.identityStatusToken!
          : session.pushRegistrationToken;
    await expect(push.register(deviceToken, INSTALLATION, provider, token)).rejects.toEqual(
      fails('离线推送设备登记失败'),
    );
  });
});
