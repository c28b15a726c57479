/*
 * Drives the page's sign-in and sign-out from start to end and checks the state, the messaging
 * calls and the requests they leave behind. Most tests run against one local reference server,
 * with a scripted messaging SDK and a clock that moves only when a test advances it. The usual
 * pattern is to hold one step, start `_login` or `_logout` without awaiting it, wait until the
 * held step is reached, then change something and let the flow finish. Later suites build a second
 * harness of their own, to control the lazily fetched code or to put a gate before the server, and
 * must clean it up themselves.
 */
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../../server/app.ts';
import { MessagingClient } from '../platform/messaging/messaging_client.ts';
import { NodeFileSystem } from '../platform/node_file_system.ts';
import { FakeTimers } from '../testing/fake_timers.ts';
import { deferred, settle, WAIT_FOR } from '../testing/deferred.ts';
import { FakeMessagingSdk } from '../testing/fake_messaging_sdk.ts';
import { startLocalServer } from '../testing/local_http_server.ts';
import { createPageHarness, type PageHarness } from '../testing/page_harness.ts';
import type { ClientTestPageState } from './client_test_page_state.ts';
import { accountError, passwordError } from './sign_in_texts.ts';
import { LOADING_FLAGS, type LoadingFlag } from './state.ts';
import type * as workbenchExports from './workbench.ts';

/**
 * The server and its address serve the whole file; the harness and the SDK are replaced before
 * each test, so a call log or a page state cannot carry over from one test to the next.
 */
let server: ReferenceServer;
let baseUrl: string;
let harness: PageHarness;
let sdk: FakeMessagingSdk;

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  baseUrl = await server.listen();
});
afterAll(() => server.close());
// The SDK comes first because the harness is built around it, and the form last because it
// attaches to the harness's page.
beforeEach(async () => {
  sdk = new FakeMessagingSdk();
  harness = await createPageHarness(baseUrl, { messaging: sdk });
  attachForm();
});
// The server outlives the test, so faults left set on it would reach the next one.
afterEach(async () => {
  await harness.cleanup();
  server.faults?.clear();
});

/** The sign-in form as the view attaches it, with the same field rules. */
function attachForm() {
  const { page } = harness;
  // The rules read the inputs when `validate` is called, not when the form is attached, so a test
  // may call `fill` at any point before `_login`. Both errors must be null for the form to pass.
  return page.signInForm.attach({
    validate: () =>
      accountError(page.inputs.account.text, 'screen') === null &&
      passwordError(page.inputs.password.text, 'screen') === null,
  });
}

/**
 * Called without arguments it gives the pair that signs in on the reference server as `u-demo`; a
 * test passes other values to break one field.
 */
function fill(account = 'demo', password = 'tavrix-demo') {
  harness.page.inputs.account.text = account;
  harness.page.inputs.password.text = password;
}

describe('_login', () => {
  it('signs in: installation ID, session, SDK set up in order, switches, first reads, busy cleared last', async () => {
    const { page } = harness;
    // The spaces around the account are deliberate: `login` trims the account before sending it,
    // while the password goes out exactly as typed.
    fill(' demo ', 'tavrix-demo');
    const statuses: string[] = [];
    // Records one entry per state change, so the first and the last entry show that busy was
    // raised together with the signing-in text and cleared only after everything else.
    page.subscribe(() => statuses.push(`${page.state.busy ? 'busy' : 'idle'}:${page.state.connectionStatus}`));
    await page._login();
    // Only the first five calls are compared, because the first reads call the SDK as well once
    // the session is stored. The listeners must be set before `signIn`, or events raised while
    // connecting would find nobody listening.
    expect(sdk.methods.slice(0, 5)).toEqual([
      'initialize',
      'setSendProgressListener',
      'setAdvancedMessageListener',
      'setConversationListener',
      'signIn',
    ]);
    const [options] = sdk.callsOf('initialize')[0]!;
    expect(options).toMatchObject({
      platformID: 2,
      apiAddress: `${baseUrl}/messaging`,
      wsAddress: `${baseUrl.replace('http', 'ws')}/messaging/ws`,
      dataDirectory: `${harness.supportDirectory}/tavrix`,
      logLevel: 2,
      compression: false,
      encryption: false,
      logToStandardOutput: false,
      logFilePath: null,
    });
    // Looks on the disk through a separate file system object, so the check does not depend on
    // anything the page remembers.
    expect(
      await new NodeFileSystem(harness.supportDirectory).exists(
        `${harness.supportDirectory}/tavrix-push-installation-id`,
      ),
    ).toBe(true);
    const session = page.state.session!;
    expect(sdk.callsOf('signIn')[0]).toEqual([session.userID, session.token]);
    expect(page.state).toMatchObject({
      loggedIn: true,
      busy: false,
      connectionStatus: '已连接',
      result: '当前用户：u-demo',
      pushSwitch: true,
      tasksSwitch: true,
      checkInSwitch: true,
      memberAccess: false,
    });
    expect(page._sdkReady).toBe(true);
    expect(statuses[0]).toBe('busy:正在登录');
    expect(statuses.at(-1)).toBe('idle:已连接');
    // The first reads ran with the new session.
    expect(page.state.tasks.length).toBeGreaterThan(0);
    expect(page.state.checkInSummary).not.toBeNull();
  });

  // The inputs are left unfilled on purpose: the switch is checked before the form, so the closed
  // message must appear whatever the fields hold.
  it('says sign-in is closed, without validating or sending anything, while password sign-in is off', async () => {
    const { page } = harness;
    page.setState({ passwordLoginSwitch: false });
    await page._login();
    expect(page.state).toMatchObject({ connectionStatus: '登录已关闭', result: '账号密码登录当前已关闭', busy: false });
    expect(sdk.calls).toEqual([]);
  });

  // Two attempts that must both return before the first state change. The first has fields the
  // rules reject; the second has good fields but no form. The status therefore still shows its
  // initial text, and the SDK has seen no call.
  it('stops at an invalid form, and with no form shown', async () => {
    const { page } = harness;
    fill('   ', 'x');
    await page._login();
    fill();
    // Attaches a form that would accept anything and removes it at once by calling the function
    // `attach` returns. That leaves no form attached, which must count as a failed validation.
    harness.page.signInForm.attach({ validate: () => true })();
    await page._login();
    expect(page.state.connectionStatus).toBe('未连接');
    expect(sdk.calls).toEqual([]);
  });

  // Each row leads to a different branch of the error handling in `login`: the sign-in service's
  // own message, the refused initialisation, and the general text for an error with no case of its
  // own, which the last two rows share. The rows hold functions because the table is built before
  // `beforeEach` has created the SDK and the harness.
  it.each<[string, () => void, string]>([
    ['a wrong password', () => fill('demo', 'nope'), '账号或密码错误'],
    ['a refused SDK initialisation', () => sdk.handle('initialize', async () => false), 'Tavrix SDK 初始化失败'],
    ['a failed SDK sign-in', () => sdk.fail('signIn', new Error('refused')), 'Tavrix SDK 登录失败'],
    [
      'an unreadable installation ID',
      () => writeFileSync(`${harness.supportDirectory}/tavrix-push-installation-id`, Buffer.from([0xff, 0xfe])),
      'Tavrix SDK 登录失败',
    ],
  ])('shows %s and stays signed out', async (_name, arrange, result) => {
    // The order matters: `arrange` runs after `fill`, so the wrong-password row can overwrite the
    // default password.
    fill();
    arrange();
    await harness.page._login();
    expect(harness.page.state).toMatchObject({
      loggedIn: false,
      session: null,
      busy: false,
      connectionStatus: '登录失败',
      result,
    });
  });

  // A time-out message is built from the stage reached plus a common ending, which is why the two
  // texts differ only at the start. The numbers are the full waits in milliseconds: with 12,000
  // the sign-in must still be busy at 11,999 and have failed at 12,000.
  it.each<[string, 'initialize' | 'signIn', number, string]>([
    ['initialising the SDK', 'initialize', 12_000, '初始化通信组件超时，请检查网络后重试'],
    ['the messaging sign-in', 'signIn', 15_000, '连接消息服务超时，请检查网络后重试'],
  ])('gives up on %s after its wait', async (_name, method, wait, result) => {
    fill();
    sdk.hold(method);
    const running = harness.page._login();
    // The clock may move only once the held call has been made, because the wait for that step is
    // running by then. Advancing earlier would use up the time before the wait exists, and
    // `running` would then never end.
    await vi.waitFor(() => expect(sdk.callsOf(method)).toHaveLength(1), WAIT_FOR);
    harness.timers.advance(wait - 1);
    await Promise.resolve();
    expect(harness.page.state.busy).toBe(true);
    harness.timers.advance(1);
    await running;
    expect(harness.page.state).toMatchObject({ loggedIn: false, busy: false, connectionStatus: '登录失败', result });
  });

  it("shows the page's own time-out when the messaging service never accepts the connection", async () => {
    // The real messaging client against the reference service, with a socket that never opens.
    const timers = new FakeTimers();
    // Counts the sockets opened, which tells the test when the client has really begun to connect.
    let sockets = 0;
    const silentSocket = () => {
      sockets++;
      return { onopen: null, onmessage: null, onclose: null, onerror: null, send: () => {}, close: () => {} };
    };
    // The client and the harness share one clock, so a single `advance` moves the client's own
    // timers and the page's wait together.
    const messaging = new MessagingClient({ files: { open: async () => null }, webSocket: silentSocket, timers });
    const stalled = await createPageHarness(baseUrl, { messaging, timers });
    try {
      const { page } = stalled;
      page.signInForm.attach({ validate: () => true });
      page.inputs.account.text = 'demo';
      page.inputs.password.text = 'tavrix-demo';
      const running = page._login();
      await vi.waitFor(() => expect(sockets).toBe(1), WAIT_FOR);
      // The two steps add up to the page's 15,000 ms wait for messaging. The pause at 10,000 lets
      // whatever the client does by then take effect: if it rejected there, `login` would show its
      // general SDK failure instead of the time-out text expected below.
      timers.advance(10_000);
      await settle(50);
      timers.advance(5_000);
      await running;
      expect(page.state).toMatchObject({ loggedIn: false, result: '连接消息服务超时，请检查网络后重试' });
    } finally {
      // This harness is local to the test, so the shared `afterEach` does not reach it; the
      // `finally` cleans it up even when an expectation fails.
      await stalled.cleanup();
    }
  });

  it('gives up on the installation ID after 5 seconds', async () => {
    fill();
    // A file check that never settles blocks the very first step. The stage is still the sign-in
    // service at that point, so the message names that service although no request has been sent
    // to it.
    harness.deps.fileSystem.exists = () => new Promise(() => undefined);
    const running = harness.page._login();
    await vi.waitFor(() => expect(harness.page.state.busy).toBe(true), WAIT_FOR);
    harness.timers.advance(5_000);
    await running;
    expect(harness.page.state.result).toBe('连接登录服务超时，请检查网络后重试');
  });

  // `start` sets a first timer and sign-in must replace it, not add another. The count of 1 also
  // shows that the waits inside `login` took their own timers down when their steps finished.
  it('restarts the policy timer at sign-in', async () => {
    const { page } = harness;
    page.start();
    const before = page._featureRefreshTimer;
    fill();
    await page._login();
    expect(page._featureRefreshTimer).not.toBe(before);
    expect(harness.timers.pending).toBe(1);
  });

  // `login` does not refuse a page that is already signed in, so a second call goes through the
  // whole flow. The ready flag left by the first run makes `initializeSDK` stop the running SDK
  // first.
  it('shuts the SDK down before initialising it again for a second sign-in', async () => {
    const { page } = harness;
    fill();
    await page._login();
    const first = page.state.session;
    sdk.calls.length = 0;
    await page._login();
    expect(sdk.methods.slice(0, 3)).toEqual(['signOut', 'uninitialize', 'initialize']);
    expect(page.state.session).not.toBe(first);
  });

  // Once the page is disposed, the check after the messaging sign-in returns before the session is
  // stored, even though the SDK step itself succeeded.
  it('stops without a trace when the page goes away during sign-in', async () => {
    fill();
    const held = sdk.hold('signIn');
    const running = harness.page._login();
    await vi.waitFor(() => expect(sdk.callsOf('signIn')).toHaveLength(1), WAIT_FOR);
    harness.page.dispose();
    held.resolve(undefined);
    await running;
    expect(harness.page.state.loggedIn).toBe(false);
  });
});

describe('messaging events', () => {
  // Runs after the shared `beforeEach`, so the page and the SDK are fresh. The sign-in is needed
  // because it registers the listeners that the `emit` calls below reach.
  beforeEach(async () => {
    fill();
    await harness.page._login();
  });

  // Even being forced offline or losing the token leaves `loggedIn` true: these callbacks write
  // only the connection text, and ending the session is left to `_logout`.
  it.each<[string, () => void, string]>([
    ['connecting', () => sdk.emitConnecting(), '正在连接'],
    ['connected', () => sdk.emitConnectSuccess(), '已连接'],
    ['failed', () => sdk.emitConnectFailed(), '连接失败'],
    ['forced offline', () => sdk.emitKickedOffline(), '已下线'],
    ['token expired', () => sdk.emitTokenExpired(), '令牌已过期'],
    ['token invalid', () => sdk.emitTokenInvalid(), '令牌无效'],
  ])('%s only changes the status text', (_name, emit, status) => {
    emit();
    expect(harness.page.state).toMatchObject({ connectionStatus: status, loggedIn: true });
  });

  // Null and the empty string are both falsy, so both fall back to the unknown-user text. `%j`
  // prints the sender as JSON, which keeps those two rows apart in the test names.
  it.each([
    ['u-peer', '收到来自 u-peer 的新消息'],
    [null, '收到来自 未知用户 的新消息'],
    ['', '收到来自 未知用户 的新消息'],
  ])('a new message from %j reaches the result line', (sender, text) => {
    sdk.emitNewMessage({ clientMsgID: 'm1', sendID: sender, contentType: 101, textContent: '你好' });
    // Can be read straight after the emit: the listener writes the line synchronously and only
    // then starts the conversation refresh, without waiting for it.
    expect(harness.page._result).toBe(text);
  });
});

describe('_logout', () => {
  it('revokes push when consented, stops the SDK, resets the session members and keeps the sign-in texts', async () => {
    const { page } = harness;
    fill();
    await page._login();
    // Set after sign-in, because storing a new session puts `pushConsent` back to false. Busy is
    // raised by hand to show that sign-out clears it even when an action holds it.
    page.setState({ pushConsent: true, busy: true });
    page.inputs.approvalTitle.text = '请假';
    page.inputs.recipient.text = 'u-peer';
    // Empties the log so that the exact comparison below covers the calls of sign-out alone.
    sdk.calls.length = 0;
    await page._logout();
    expect(sdk.methods).toEqual(['signOut', 'uninitialize']);
    expect(page.state).toMatchObject({
      loggedIn: false,
      session: null,
      busy: false,
      pushConsent: false,
      tasks: [],
      checkInSummary: null,
      tasksSwitch: false,
      connectionStatus: '未连接',
      result: '',
      passwordLoginSwitch: true,
    });
    expect(page._sdkReady).toBe(false);
    // Sign-out treats the inputs differently: the sign-in fields and the recipient keep their
    // text, while the approval title is emptied.
    expect(page.inputs.account.text).toBe('demo');
    expect(page.inputs.password.text).toBe('tavrix-demo');
    expect(page.inputs.recipient.text).toBe('u-peer');
    expect(page.inputs.approvalTitle.text).toBe('');
  });

  // The rejected `signOut` leaves `logout` before `uninitialize` and before any member is reset,
  // so session and SDK stay as they were. Its `finally` still lowers `signingOut`; without that,
  // every later sign-out would return at once.
  it('stays signed in when the SDK sign-out fails', async () => {
    const { page } = harness;
    fill();
    await page._login();
    sdk.fail('signOut', new Error('offline'));
    await page._logout();
    expect(page.state.loggedIn).toBe(true);
    expect(page._sdkReady).toBe(true);
    // The member can act, and sign out again, at once.
    expect(page.state.signingOut).toBe(false);
    sdk.handle('signOut', async () => undefined);
    await page._logout();
    expect(page.state.loggedIn).toBe(false);
  });
});

describe('sign-in and sign-out never overlap', () => {
  /** Signs demo in and holds the push revocation of the sign-out that follows. */
  async function signOutWaitingOnPush() {
    const { page } = harness;
    fill();
    await page._login();
    page.setState({ pushConsent: true });
    const revocation = deferred<void>();
    const revoke = vi.spyOn(page._pushRegistrar, 'revoke').mockReturnValue(revocation.promise);
    const signingOut = page._logout();
    await vi.waitFor(() => expect(revoke).toHaveBeenCalledTimes(1), WAIT_FOR);
    // The running sign-out is returned inside an object on purpose. An async function that
    // returned the bare promise would wait for it, and it cannot end until the caller resolves the
    // revocation.
    return { signingOut, revocation };
  }

  it('starts no sign-in while sign-out waits, and nothing signs the member back in afterwards', async () => {
    const { page } = harness;
    const { signingOut, revocation } = await signOutWaitingOnPush();
    expect(page.state).toMatchObject({ signingOut: true, loggedIn: true, busy: false });
    const login = vi.spyOn(page._authApi, 'login');
    await page._login();
    await page._login();
    expect(login).not.toHaveBeenCalled();
    expect(page.state.busy).toBe(false);
    revocation.resolve();
    await signingOut;
    await settle();
    expect(page.state).toMatchObject({ loggedIn: false, session: null, busy: false, signingOut: false });
    // The single call is the one made by the helper; a sign-in queued by the two attempts above
    // would make it more.
    expect(sdk.callsOf('signIn')).toHaveLength(1);
  });

  // Each row starts one kind of action on the page it is given. The task move needs a loaded task,
  // which is there because `_login` waits for the first reads before it ends.
  it.each<[string, (page: ClientTestPageState) => Promise<void>]>([
    [
      'a message',
      (page) => {
        page.inputs.recipient.text = 'u-peer';
        page.inputs.message.text = '你好';
        return page._sendMessage();
      },
    ],
    ['a task move', (page) => page._transitionOrganizationTask(page.state.tasks[0]!)],
    ['the push switch', (page) => page._setPushConsent(false)],
    ['the daily check-in', (page) => page._completeDailyCheckIn()],
  ])('starts no action (%s) while sign-out waits', async (_name, act) => {
    const { page } = harness;
    const { signingOut, revocation } = await signOutWaitingOnPush();
    // Busy is collected at every state change, since an action that raised and lowered it again
    // would go unnoticed in a check made only at the end.
    const busy: boolean[] = [];
    const unsubscribe = page.subscribe(() => busy.push(page.state.busy));
    sdk.calls.length = 0;
    await act(page);
    revocation.resolve();
    await signingOut;
    unsubscribe();
    expect(busy).not.toContain(true);
    expect(sdk.methods).toEqual(['signOut', 'uninitialize']);
  });

  it('ignores a second sign-out while the first one runs', async () => {
    const { page } = harness;
    const { signingOut, revocation } = await signOutWaitingOnPush();
    // Awaited while the revocation is still held: the second call must return at once, and if it
    // joined the first one this line would hang.
    await page._logout();
    revocation.resolve();
    await signingOut;
    expect(page._pushRegistrar.revoke).toHaveBeenCalledTimes(1);
    expect(sdk.callsOf('signOut')).toHaveLength(1);
  });

  // The sign-out first waits for the sign-in to give up. Held at `initialize`, the SDK setup still
  // runs to its end and marks the SDK ready, then `login` notices the sign-out and returns without
  // calling `signIn`; only then does `logout` go on, find the ready flag and stop the SDK.
  // Stopping it earlier would leave an SDK set up after the sign-out.
  it.each(['initialize', 'signIn'] as const)(
    'ends a sign-in signed out under it (held at %s) without signing anyone in, and stops the SDK after it',
    async (method) => {
      const { page } = harness;
      fill();
      const held = sdk.hold(method);
      const signingIn = page._login();
      await vi.waitFor(() => expect(sdk.callsOf(method)).toHaveLength(1), WAIT_FOR);
      const signingOut = page._logout();
      expect(page.state.signingOut).toBe(true);
      // `initialize` must answer exactly true, as anything else counts as a refusal and would end
      // the sign-in for the wrong reason. The result of `signIn` is not used.
      held.resolve(method === 'initialize' ? (true as never) : (undefined as never));
      await Promise.all([signingIn, signingOut]);
      await settle();
      expect(page.state).toMatchObject({
        loggedIn: false,
        session: null,
        busy: false,
        signingOut: false,
        connectionStatus: '未连接',
        result: '',
      });
      expect(sdk.methods.slice(-2)).toEqual(['signOut', 'uninitialize']);
      expect(page._sdkReady).toBe(false);
    },
  );

  // Each sign-in may clear busy only while it is the page's current run. The first run is kept
  // alive in its first reads, after its session is stored, so the sign-out does not wait for it;
  // the second run then takes its place, and the first must end without touching busy.
  it("leaves a later sign-in's busy alone when an earlier one ends after the sign-out", async () => {
    const { page } = harness;
    fill();
    const firstRead = deferred<void>();
    vi.spyOn(page, '_refreshConversationHistory').mockReturnValueOnce(firstRead.promise);
    const first = page._login();
    await vi.waitFor(() => expect(page.state.loggedIn).toBe(true), WAIT_FOR);
    await page._logout();
    sdk.hold('signIn');
    const second = page._login();
    await vi.waitFor(() => expect(sdk.callsOf('signIn')).toHaveLength(2), WAIT_FOR);
    firstRead.resolve();
    await first;
    expect(page.state.busy).toBe(true);
    // Lets the second run, still held at the messaging sign-in, reach its 15,000 ms limit, so that
    // it lowers the busy it raised itself.
    harness.timers.advance(15_000);
    await second;
    expect(page.state.busy).toBe(false);
  });
});

describe('loading flags across a second sign-in', () => {
  type Read = (page: ClientTestPageState) => { count: () => number; hold: () => void };
  /** Holds the next call of one client method and counts its calls. */
  const held =
    <T extends object>(client: (page: ClientTestPageState) => T, method: keyof T & string): Read =>
    (page) => {
      const spy = vi.spyOn(client(page), method as never) as unknown as ReturnType<
        typeof vi.fn<(...args: unknown[]) => Promise<unknown>>
      >;
      return {
        count: () => spy.mock.calls.length,
        hold: () => spy.mockImplementationOnce(() => new Promise(() => undefined)),
      };
    };
  // Conversations are read through the messaging SDK and not through a client of the page, so they
  // are counted and held on the fake SDK.
  const conversations: Read = () => ({
    count: () => sdk.callsOf('listConversations').length,
    hold: () => void sdk.hold('listConversations'),
  });
  // Pairs every loading flag with the method that refreshes its section and the first call that
  // refresh makes. The `Record` type demands a row for each flag, so a new flag without one fails
  // type checking.
  const sections: Record<LoadingFlag, [keyof ClientTestPageState & `_refresh${string}`, Read]> = {
    conversationsLoading: ['_refreshConversationHistory', conversations],
    announcementsLoading: ['_refreshOrganizationAnnouncements', held((p) => p._organizationAnnouncementApi, 'fetch')],
    approvalsLoading: ['_refreshOrganizationApprovals', held((p) => p._organizationApprovalApi, 'fetchTemplates')],
    attendanceLoading: ['_refreshOrganizationAttendance', held((p) => p._organizationAttendanceApi, 'fetch')],
    tasksLoading: ['_refreshOrganizationTasks', held((p) => p._organizationTaskApi, 'fetch')],
    meetingsLoading: ['_refreshOrganizationMeetings', held((p) => p._organizationMeetingApi, 'fetch')],
    reportsLoading: ['_refreshClientModerationReports', held((p) => p._moderationReportApi, 'list')],
    riskNoticesLoading: ['_refreshSessionRiskNotices', held((p) => p._sessionRiskNoticeApi, 'fetch')],
    checkInLoading: ['_refreshDailyCheckIn', held((p) => p._dailyCheckInApi, 'fetch')],
    growthTasksLoading: ['_refreshGrowthRewardTasks', held((p) => p._growthRewardTaskApi, 'list')],
    communityContentLoading: ['_refreshCommunityContent', held((p) => p._communityContentApi, 'fetchCities')],
    submissionsLoading: [
      '_refreshCommunityArticleSubmissions',
      held((p) => p._communityArticleSubmissionApi, 'fetchCircles'),
    ],
    createdGroupsLoading: ['_refreshCreatedGroups', held((p) => p._createdGroupsApi, 'fetch')],
    identityStatusLoading: ['_refreshIdentityStatus', held((p) => p._identityStatusApi, 'fetch')],
    recruitmentLoading: ['_refreshRecruitmentApplications', held((p) => p._recruitmentApplicationApi, 'listPositions')],
  };

  it.each(LOADING_FLAGS.map((flag) => [flag, ...sections[flag]] as const))(
    '%s starts clear for the new session, which reads the section again',
    async (flag, refresh, read) => {
      const { page } = harness;
      fill();
      await page._login();
      const calls = read(page);
      calls.hold();
      // Not awaited, because this read never ends. It leaves the flag raised, as a slow answer
      // from the old session would.
      void page[refresh]();
      expect(page.state[flag]).toBe(true);
      // The held call is already included. For a spied client the count starts at 0 after the
      // first sign-in, so it is 1 here and the second sign-in must bring it to 2.
      const before = calls.count();
      await page._login();
      expect(calls.count()).toBe(before + 1);
      // The old read can no longer lower its flag, so a raised flag at this point would be one
      // carried over into the new session.
      expect(page.state[flag]).toBe(false);
    },
  );
});

describe('the signed-in page’s code, fetched when sign-in starts', () => {
  type Module = typeof workbenchExports;
  let loading: ReturnType<typeof deferred<Module>>;
  let loads: number;
  let lazy: PageHarness;

  beforeEach(async () => {
    loading = deferred<Module>();
    loads = 0;
    lazy = await createPageHarness(baseUrl, {
      messaging: sdk,
      // Reads `loading` when it is called, so a test can put a new deferred in its place and the
      // next fetch will get that one.
      workbench: () => {
        loads += 1;
        return loading.promise;
      },
    });
    lazy.page.signInForm.attach({ validate: () => true });
    lazy.page.inputs.account.text = 'demo';
    lazy.page.inputs.password.text = 'tavrix-demo';
  });
  afterEach(() => lazy.cleanup());

  it('starts the fetch with the sign-in request and makes the first reads wait for it, not for more', async () => {
    const { page } = lazy;
    expect(page._workbenchReady).toBe(false);
    const signIn = page._login();
    // Checked without awaiting anything: `login` asks for the code before its first pause, so the
    // download runs alongside the sign-in requests.
    expect(loads).toBe(1);
    await vi.waitFor(() => expect(sdk.callsOf('signIn')).toHaveLength(1), WAIT_FOR);
    await settle();
    // Signed in with messaging, but no section is read (nor shown) before the code is there.
    expect(page.state).toMatchObject({ loggedIn: false, busy: true });
    loading.resolve(await import('./workbench.ts'));
    await signIn;
    expect(page.state).toMatchObject({ loggedIn: true, busy: false, result: '当前用户：u-demo' });
    expect(page.state.tasks.length).toBeGreaterThan(0);
    expect(loads).toBe(1);
  });

  it('fails the sign-in with a clear message when the fetch fails, and fetches again on the next try', async () => {
    const { page } = lazy;
    // Although the fetch has failed before sign-in begins, the flow still goes as far as the
    // messaging sign-in, because `login` looks at the outcome only there. That is why a messaging
    // sign-out is needed afterwards.
    loading.reject(new TypeError('Failed to fetch dynamically imported module'));
    await page._login();
    expect(page.state).toMatchObject({
      loggedIn: false,
      session: null,
      busy: false,
      connectionStatus: '登录失败',
      result: '工作台加载失败，请检查网络后重试',
    });
    // Messaging had signed in for the page that could not come; it is signed out again.
    expect(sdk.methods.slice(-2)).toEqual(['signIn', 'signOut']);
    loading = deferred<Module>();
    loading.resolve(await import('./workbench.ts'));
    await page._login();
    // A failed fetch is not kept for later: the second try calls the loader again. A fetch that is
    // merely slow is reused, as the next test shows.
    expect(loads).toBe(2);
    expect(page.state).toMatchObject({ loggedIn: true, busy: false });
  });

  it('gives up on a fetch that never ends after 15 seconds, and a later try uses it once it comes', async () => {
    const { page } = lazy;
    const signIn = page._login();
    await vi.waitFor(() => expect(sdk.callsOf('signIn')).toHaveLength(1), WAIT_FOR);
    // The 15-second wait for the code starts only after the messaging sign-in has resolved, so
    // that has to finish before the clock moves.
    await settle();
    lazy.timers.advance(15_000 - 1);
    await settle();
    expect(page.state).toMatchObject({ busy: true, connectionStatus: '正在登录' });
    expect(sdk.callsOf('signOut')).toHaveLength(0);
    lazy.timers.advance(1);
    await signIn;
    expect(page.state).toMatchObject({
      loggedIn: false,
      busy: false,
      connectionStatus: '登录失败',
      result: '工作台加载失败，请检查网络后重试',
    });
    expect(sdk.methods.slice(-2)).toEqual(['signIn', 'signOut']);
    const again = page._login();
    await vi.waitFor(() => expect(sdk.callsOf('signIn')).toHaveLength(2), WAIT_FOR);
    loading.resolve(await import('./workbench.ts'));
    await again;
    expect(page.state).toMatchObject({ loggedIn: true, busy: false, result: '当前用户：u-demo' });
    // Giving up ended the sign-in, not the download: the second try waited on the same pending
    // fetch.
    expect(loads).toBe(1);
  });

  it('ends quietly when the page is gone while the fetch fails', async () => {
    const { page } = lazy;
    const signIn = page._login();
    await vi.waitFor(() => expect(sdk.callsOf('signIn')).toHaveLength(1), WAIT_FOR);
    page.dispose();
    loading.reject(new TypeError('Failed to fetch dynamically imported module'));
    await signIn;
    // Busy stays true because a disposed page is not written to any more, and the empty result is
    // the one set when the sign-in began. The messaging sign-out is skipped for the same reason.
    expect(page.state).toMatchObject({ loggedIn: false, busy: true, result: '' });
    expect(sdk.callsOf('signOut')).toHaveLength(0);
  });

  it('holds a conversation refresh the messaging SDK asks for before the code is there, and drops it if the code never comes', async () => {
    const { page } = lazy;
    const signIn = page._login();
    await vi.waitFor(() => expect(sdk.callsOf('signIn')).toHaveLength(1), WAIT_FOR);
    // Marks the place in the call log where the sign-in now stands; everything from this index on
    // was caused by the event or by the failure.
    const before = sdk.calls.length;
    sdk.emitConversationChanged();
    await settle();
    expect(sdk.calls.length).toBe(before);
    loading.reject(new TypeError('Failed to fetch dynamically imported module'));
    await signIn;
    await settle();
    // Nothing was read (messaging was only signed out again), and no rejection is left unhandled
    // (the run would fail on one).
    expect(sdk.methods.slice(before)).toEqual(['signOut']);
    expect(page.state.result).toBe('工作台加载失败，请检查网络后重试');
  });

  // The page goes away right after the fetch has started, so the code arrives with nobody to use
  // it.
  it('creates no clients when the code arrives after the page is gone', async () => {
    const { page } = lazy;
    const signIn = page._login();
    page.dispose();
    loading.resolve(await import('./workbench.ts'));
    await signIn;
    expect(page._workbenchReady).toBe(false);
  });
});

describe('the first reads of a sign-in', () => {
  /** The client service's reads a demo sign-in sends before any answer: each depends on none. */
  const INDEPENDENT = [
    '/client-auth/v1/organization-announcements',
    '/client-auth/v1/organization-approvals/templates',
    '/client-auth/v1/organization-attendance',
    '/client-auth/v1/organization-tasks',
    '/client-auth/v1/organization-meetings',
    '/client-auth/v1/reports',
    '/client-auth/v1/session-risk-notices',
    '/client-auth/v1/daily-checkin',
    '/client-auth/v1/growth-reward-tasks',
    '/client-auth/v1/community-content/cities',
    '/client-auth/v1/community-article-submissions/circles',
    '/client-auth/v1/community-article-submissions',
    '/client-auth/v1/created-groups',
    '/client-auth/v1/identity-status',
    '/client-auth/v1/recruitment-positions',
  ];
  /** Reads that wait for an answer before them: approvals, recruitment, community content. */
  const DEPENDENT = [
    '/client-auth/v1/organization-approvals/instances',
    '/client-auth/v1/recruitment-applications',
    '/client-auth/v1/community-content/circles',
    '/client-auth/v1/community-content/articles',
  ];

  it('sends every read that waits for no answer before the first answer comes, and the others after theirs', async () => {
    // Between the page and the reference back end: sign-in passes, every other answer is held.
    const release = deferred<void>();
    const arrived: string[] = [];
    // Notes each path before holding the request, so `arrived` shows what was sent and not what
    // was answered. The query is cut off to make the paths comparable with the lists above.
    const gate = await startLocalServer(async (request, response) => {
      if (!request.url.startsWith('/client-auth/v1/login')) {
        arrived.push(request.url.split('?')[0]!);
        await release.promise;
      }
      // Passes the request on nearly unchanged. The `host` header is left out because it names the
      // gate and not the server behind it, and a GET gets no body because `fetch` rejects one.
      const forwarded = await fetch(`${baseUrl}${request.url}`, {
        method: request.method,
        headers: Object.fromEntries(
          Object.entries(request.headers).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host',
          ),
        ),
        body: request.method === 'GET' ? undefined : request.body,
      });
      response.writeHead(forwarded.status, { 'content-type': forwarded.headers.get('content-type') ?? '' });
      response.end(Buffer.from(await forwarded.arrayBuffer()));
    });
    const conversationsListed = deferred<void>();
    const gated = await createPageHarness(gate.baseUrl, { messaging: sdk });
    try {
      // Must be in place before sign-in starts. The signal is given when the call arrives, so
      // awaiting it below proves that the conversations were asked for while every other answer
      // was still held.
      sdk.handle('listConversations', async () => {
        conversationsListed.resolve();
        return [];
      });
      const { page } = gated;
      page.signInForm.attach({ validate: () => true });
      page.inputs.account.text = 'demo';
      page.inputs.password.text = 'tavrix-demo';
      const signingIn = page._login();
      // Both sides are sorted because parallel requests may arrive in any order. Comparing the
      // full lists also catches a read sent twice or one too many.
      await vi.waitFor(() => expect([...arrived].sort()).toEqual([...INDEPENDENT].sort()), WAIT_FOR);
      await conversationsListed.promise;
      // Nothing has been answered yet, so nothing that needs an answer has gone out.
      expect(arrived.filter((path) => DEPENDENT.includes(path))).toEqual([]);
      release.resolve();
      await signingIn;
      expect(arrived.filter((path) => DEPENDENT.includes(path)).sort()).toEqual([...DEPENDENT].sort());
      expect(page.state).toMatchObject({ loggedIn: true, busy: false });
      expect(page.state.approvals.length).toBeGreaterThan(0);
    } finally {
      // Repeated for the case where an expectation failed before the release above; otherwise the
      // held requests would stay open while the gate closes. Resolving a second time has no
      // effect.
      release.resolve();
      await gated.cleanup();
      await gate.close();
    }
  });
});
