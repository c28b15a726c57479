/*
 * Runs the created-groups and group-creation operations against a local HTTP server, with real API
 * clients and a test host that stands in for the page. One server and one pair of clients serve
 * the whole run, and the server's request log is emptied after each test, so request counts refer
 * to the current test. A test typically builds a signed-in host, changes the one condition it is
 * about, calls an operation, and then checks the host's state, its result texts and the logged
 * requests. Where timing matters, the answer is held on a deferred promise so that the state can
 * change while the request is under way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientCreatedGroupsApi } from './client_created_groups_api.ts';
import { ClientGroupCreationApi } from './client_group_creation_api.ts';
import {
  closeGroupCreationDialog,
  createClientGroup,
  groupNameError,
  openGroupCreationDialog,
  refreshCreatedGroups,
  splitMemberUserIDs,
  submitGroupCreation,
  type GroupCreationDialogState,
  type GroupCreationHost,
  type GroupCreationSnapshot,
} from './groups_operations.ts';
import { TestHost } from '../../testing/test_host.ts';
import { deferred, settle, WAIT_FOR } from '../../testing/deferred.ts';
import { testSession } from '../../testing/sessions.ts';
import { answer, json, startLocalServer, type LocalServer, type Handler } from '../../testing/local_http_server.ts';

type State = GroupCreationSnapshot & { readonly result: string };

const GROUP = { groupID: 'g-7', groupName: '产品周会', memberCount: 12, status: 0, groupType: 2, createTime: 0 };
const PAGE = { page: 1, pageSize: 20, total: 1, groups: [GROUP] };
const CREATED = { groupID: 'g-new', groupName: '项目群', ownerUserID: 'u-demo' };

/**
 * The API fields are read from the module variables when a host is constructed, so a host may be
 * built only after `beforeAll` has filled them. `_groupCreationApi` is left writable because one
 * test swaps in a failing stub.
 */
class Host extends TestHost<State> implements GroupCreationHost {
  conversationRefreshes = 0;
  _groupCreationApi: ClientGroupCreationApi = groupCreationApi;
  readonly _createdGroupsApi = createdGroupsApi;

  async _refreshConversationHistory(): Promise<void> {
    this.conversationRefreshes++;
  }
}

let server: LocalServer;
let createdGroupsApi: ClientCreatedGroupsApi;
let groupCreationApi: ClientGroupCreationApi;

/** Answers group creation and the created-groups read by path. */
function routes(create: Handler, list: Handler = json(200, PAGE)): void {
  // Only the path decides: whatever does not start with the created-groups path goes to `create`,
  // whatever its method.
  server.handle((request, response) =>
    request.url.startsWith('/client-auth/v1/created-groups') ? list(request, response) : create(request, response),
  );
}

/**
 * Both helpers filter the log at call time, so call them after the requests of interest; an
 * earlier result does not grow.
 */
const posts = () => server.requests.filter((request) => request.method === 'POST');
const listReads = () => server.requests.filter((request) => request.url.startsWith('/client-auth/v1/created-groups'));

beforeAll(async () => {
  server = await startLocalServer();
  createdGroupsApi = new ClientCreatedGroupsApi({ baseUrl: server.baseUrl });
  groupCreationApi = new ClientGroupCreationApi({ baseUrl: server.baseUrl });
});
afterAll(async () => {
  createdGroupsApi.dispose();
  groupCreationApi.dispose();
  await server.close();
});
afterEach(() => {
  // Empties the array in place, so the server keeps logging into the same one. A background
  // re-read still running at this point could be counted in the next test.
  server.requests.length = 0;
});

/**
 * The defaults satisfy the start conditions of both operations, so a single patch shows which
 * condition blocks. `patch` is spread last and wins: `session: null` there replaces the session
 * built from `sessionPatch`.
 */
function signedIn(patch: Partial<State> = {}, sessionPatch: Record<string, unknown> = {}): Host {
  return new Host({
    loggedIn: true,
    busy: false,
    session: testSession(sessionPatch),
    result: '',
    createdGroupsSwitch: true,
    createdGroupsLoading: false,
    createdGroups: [],
    groupCreationSwitch: true,
    groupCreationDialog: null,
    ...patch,
  });
}

const NO_FEATURES = { features: { directPushRegistration: false } };

describe('refreshCreatedGroups', () => {
  // The rows hold factories, not hosts, because the table is evaluated while tests are being
  // collected, before `beforeAll` has created the clients.
  it.each<[string, () => Host]>([
    ['signed out', () => signedIn({ loggedIn: false, session: null })],
    ['with the switch off', () => signedIn({ createdGroupsSwitch: false })],
    ['without the token', () => signedIn({}, { createdGroupsToken: undefined, ...NO_FEATURES })],
    ['while a read runs', () => signedIn({ createdGroupsLoading: true })],
  ])('does nothing %s', async (_name, make) => {
    await refreshCreatedGroups(make());
    expect(server.requests).toHaveLength(0);
  });

  it('reads with the created-groups token even while busy and replaces the list', async () => {
    server.handle(json(200, PAGE));
    const host = signedIn({ busy: true });
    await refreshCreatedGroups(host);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer created-groups-token');
    expect(host.state.createdGroups.map((group) => group.groupID)).toEqual(['g-7']);
    expect(host.state.createdGroupsLoading).toBe(false);
  });

  it('keeps the previous list when one group breaks a rule', async () => {
    server.handle(json(200, PAGE));
    const host = signedIn();
    await refreshCreatedGroups(host);
    const shown = host.state.createdGroups;
    // The second group alone is invalid, yet the valid first one is not taken over either: a page
    // is accepted whole or not at all.
    server.handle(json(200, { ...PAGE, groups: [GROUP, { ...GROUP, memberCount: -1 }] }));
    await refreshCreatedGroups(host);
    // `toBe` compares the array itself, so a refilled copy with equal groups would fail.
    expect(host.state.createdGroups).toBe(shown);
    expect(host.results).toEqual(['已创建群组服务返回无效数据']);
  });

  it('drops an answer that arrives after a new sign-in', async () => {
    const held = deferred<void>();
    server.handle(async (request, response) => {
      await held.promise;
      return json(200, PAGE)(request, response);
    });
    const host = signedIn();
    const running = refreshCreatedGroups(host);
    // `testSession()` gives a new object, and currency goes by object identity, so similar
    // contents do not make it the same session. Changing it before `held.resolve()` guarantees
    // that the answer arrives late.
    host.setState({ session: testSession(), createdGroupsLoading: false });
    const before = host.state;
    held.resolve();
    await running;
    expect(host.state).toBe(before);
  });
});

describe('openGroupCreationDialog', () => {
  it.each<[string, () => Host]>([
    ['while busy', () => signedIn({ busy: true })],
    ['signed out', () => signedIn({ loggedIn: false, session: null })],
    ['with the switch off', () => signedIn({ groupCreationSwitch: false })],
    ['without the token', () => signedIn({}, { groupCreationToken: undefined, ...NO_FEATURES })],
  ])('does not open %s', (_name, make) => {
    const host = make();
    openGroupCreationDialog(host);
    expect(host.state.groupCreationDialog).toBeNull();
  });

  it('remembers the current session and its token; each opening is a new dialog', () => {
    const host = signedIn();
    openGroupCreationDialog(host);
    const first = host.state.groupCreationDialog!;
    expect(first.session).toBe(host.state.session);
    expect(first.token).toBe('group-creation-token');
    // The close has to come first, since opening returns early while a dialog is present.
    closeGroupCreationDialog(host, first);
    expect(host.state.groupCreationDialog).toBeNull();
    openGroupCreationDialog(host);
    // IDs come from a counter shared by the whole module, so their values depend on which tests
    // ran before; only the difference is checked.
    expect(host.state.groupCreationDialog!.id).not.toBe(first.id);
  });
});

describe('createClientGroup', () => {
  it('creates, says so, re-reads both lists without waiting, and clears busy', async () => {
    routes(json(201, CREATED));
    const host = signedIn();
    const session = host.state.session!;
    const running = createClientGroup(host, session, 'group-creation-token', '项目群', ['u1']);
    // The operation runs synchronously up to its first `await`, so busy is already set when the
    // call returns its promise.
    expect(host.state.busy).toBe(true);
    expect(await running).toBe(true);
    expect(host.results).toEqual(['已创建群组：项目群']);
    expect(host.state.busy).toBe(false);
    expect(host.conversationRefreshes).toBe(1);
    // Creation has finished but the list read was only started, not awaited; hence the wait on the
    // next line before the list is checked.
    expect(host.state.createdGroupsLoading).toBe(true);
    await vi.waitFor(() => expect(host.state.createdGroupsLoading).toBe(false), WAIT_FOR);
    expect(listReads()).toHaveLength(1);
    expect(host.state.createdGroups).toHaveLength(1);
  });

  it.each<[string, (host: Host) => void]>([
    ['while busy', (host) => host.setState({ busy: true })],
    ['for a session that is no longer current', (host) => host.setState({ session: testSession() })],
    ['with the switch off', (host) => host.setState({ groupCreationSwitch: false })],
  ])('does nothing %s', async (_name, change) => {
    const host = signedIn();
    // Taken before `change` runs, so in the second row the argument and the host's session are
    // different objects.
    const session = host.state.session!;
    change(host);
    const before = host.state;
    expect(await createClientGroup(host, session, 'group-creation-token', 'n', [])).toBe(false);
    expect(host.state).toBe(before);
    expect(server.requests).toHaveLength(0);
  });

  it("shows the service's refusal, re-reads nothing and gives false", async () => {
    routes(answer(403, '{}'));
    const host = signedIn();
    expect(await createClientGroup(host, host.state.session!, 'group-creation-token', 'n', [])).toBe(false);
    expect(host.results).toEqual(['后台已关闭建群或当前账号不具备建群资格']);
    expect(host.state.busy).toBe(false);
    expect(host.conversationRefreshes).toBe(0);
    expect(listReads()).toHaveLength(0);
  });

  it('gives true but shows and re-reads nothing when the session changed meanwhile', async () => {
    const held = deferred<void>();
    routes(async (request, response) => {
      await held.promise;
      return json(201, CREATED)(request, response);
    });
    const host = signedIn();
    const running = createClientGroup(host, host.state.session!, 'group-creation-token', 'n', []);
    host.setState({ session: testSession() });
    held.resolve();
    // The service did create the group, so the answer is true even though nobody is told on the
    // page.
    expect(await running).toBe(true);
    expect(host.results).toEqual([]);
    expect(host.conversationRefreshes).toBe(0);
    expect(host.state.busy).toBe(true); // the later session owns busy now
  });

  it('clears busy and passes on a failure that is not the service refusing', async () => {
    const host = signedIn();
    // A `TypeError` is not a `ClientGroupCreationException`, so it is rethrown instead of becoming
    // a result text; the `finally` block still clears busy.
    host._groupCreationApi = {
      create: () => Promise.reject(new TypeError('boom')),
    } as unknown as ClientGroupCreationApi;
    await expect(createClientGroup(host, host.state.session!, 't', 'n', [])).rejects.toThrow(TypeError);
    expect(host.state.busy).toBe(false);
    expect(host.results).toEqual([]);
  });
});

describe('the dialog', () => {
  it.each([
    [' u1,  ,u2,u1,', ['u1', 'u2', 'u1']],
    ['', []],
    [' , ,', []],
    ['u-1，u-2', ['u-1，u-2']],
    ['\tu1\n,u2 ', ['u1', 'u2']],
  ])('splits %j into %j', (text, ids) => {
    expect(splitMemberUserIDs(text)).toEqual(ids);
  });

  it.each([
    ['', '请输入群名称'],
    ['   ', '请输入群名称'],
    [' 项目群 ', null],
  ])('name %j gives %j', (name, error) => {
    expect(groupNameError(name)).toBe(error);
  });

  function opened(): [Host, GroupCreationDialogState] {
    const host = signedIn();
    openGroupCreationDialog(host);
    return [host, host.state.groupCreationDialog!];
  }

  it('sends the trimmed name and the split members, then closes', async () => {
    routes(json(201, CREATED));
    const [host, dialog] = opened();
    expect(await submitGroupCreation(host, dialog, '  项目群 ', ' u1,  ,u2,u1,')).toBe(true);
    expect(JSON.parse(posts()[0]!.body)).toEqual({ groupName: '项目群', memberUserIDs: ['u1', 'u2', 'u1'] });
    expect(host.state.groupCreationDialog).toBeNull();
    // The list re-read was started without being awaited, so the submit can finish before it does.
    await settle();
  });

  it('stays open after a refusal and shows it inside until the next try', async () => {
    routes(answer(400, '{}'));
    const [host, dialog] = opened();
    expect(await submitGroupCreation(host, dialog, 'n', 'u1')).toBe(false);
    expect(host.state.groupCreationDialog).toEqual({ ...dialog, failure: '群名称或成员列表不符合要求' });
    expect(host.results).toEqual(['群名称或成员列表不符合要求']);

    // The next try starts without the old refusal and, once created, closes the dialog.
    const held = deferred<void>();
    routes(async (request, response) => {
      await held.promise;
      return json(201, CREATED)(request, response);
    });
    const refused = host.state.groupCreationDialog!;
    const retry = submitGroupCreation(host, refused, 'n', 'u1');
    // The old refusal is cleared before the first `await`, so this holds while the answer is still
    // held back. The dialog now carries `failure: undefined`, which `toEqual` ignores and
    // `toStrictEqual` would not.
    expect(host.state.groupCreationDialog).toEqual(dialog);
    held.resolve();
    expect(await retry).toBe(true);
    expect(host.state.groupCreationDialog).toBeNull();
    await settle();
  });

  it('keeps a refusal out of a dialog that was closed meanwhile', async () => {
    const held = deferred<void>();
    routes(async (request, response) => {
      await held.promise;
      return answer(400, '{}')(request, response);
    });
    const [host, dialog] = opened();
    const running = submitGroupCreation(host, dialog, 'n', 'u1');
    closeGroupCreationDialog(host, dialog);
    held.resolve();
    expect(await running).toBe(false);
    expect(host.state.groupCreationDialog).toBeNull();
    // The result line still gets the refusal because the session is unchanged; only the dialog,
    // matched by ID, is gone.
    expect(host.results).toEqual(['群名称或成员列表不符合要求']);
  });

  it.each<[string, (host: Host) => void]>([
    ['the session changed', (host) => host.setState({ session: testSession() })],
    ['a policy read turned the switch off', (host) => host.setState({ groupCreationSwitch: false })],
  ])('does nothing and stays open when %s', async (_name, change) => {
    const [host, dialog] = opened();
    change(host);
    expect(await submitGroupCreation(host, dialog, 'n', '')).toBe(false);
    // Identity holds because there was no refusal to clear, so the dialog object was never
    // rebuilt.
    expect(host.state.groupCreationDialog).toBe(dialog);
    expect(host.results).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });
});
