/*
 * Drives the page's feature-policy reads against a local HTTP server and checks which switches,
 * records and typed inputs change with the answer. One server runs for the whole suite, while the
 * page harness is built anew before each test and the request log is emptied afterwards. A typical
 * test sets the server's handler, signs the page in or leaves it signed out, runs a refresh and
 * reads the state. Races are staged by holding an answer on a deferred promise, changing the page
 * meanwhile and then letting the answer go. Two signed-in tests call the policy table directly
 * instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageHarness, type PageHarness } from '../testing/page_harness.ts';
import { deferred, settle, WAIT_FOR } from '../testing/deferred.ts';
import { testSession } from '../testing/sessions.ts';
import { answer, json, startLocalServer, type LocalServer, type Handler } from '../testing/local_http_server.ts';
import { signedInPolicyUpdate } from './policy_flow.ts';
import { ClientFeaturePolicy } from '../features/feature_policy/client_feature_api.ts';
import { parseJson, type JsonObject } from '../services/json.ts';
import { ClientDailyCheckInSummary } from '../features/daily_checkin/client_daily_checkin_api.ts';
import { SUMMARY } from '../features/daily_checkin/test_fixtures.ts';
import { OrganizationTask } from '../features/tasks/organization_task_api.ts';
import { taskJson } from '../features/tasks/task_fixtures.ts';
import { ConversationHistoryEntry } from '../features/messaging/conversation_history.ts';
import { meetingJson } from '../features/meetings/meeting_fixtures.ts';
import { ORGANIZATION_MEETINGS_PATH } from '../features/meetings/organization_meeting_api.ts';
import { ORGANIZATION_MEMBER_ACCESS_PATH } from '../features/enterprise_home/organization_member_access_api.ts';
import { GROUP_POLICY_PATH } from '../features/groups/client_group_creation_api.ts';

/**
 * Stands for messaging data: tests put it into the state and expect it to survive both a
 * switched-off section and a failed policy read.
 */
const ENTRY = new ConversationHistoryEntry('同事小林', 'u-peer', '你好', 1);

/**
 * A complete policy body with all features on and no curfew. Tests spread it and override single
 * members, because a body that lacks members is rejected as invalid rather than read as partly
 * off.
 */
const OPEN = {
  curfewActive: false,
  passwordLogin: true,
  directPushRegistration: true,
  reportSubmission: true,
  organizationAnnouncementInbox: true,
  organizationApprovalInbox: true,
  organizationAttendanceAcknowledgement: true,
  organizationTaskInbox: true,
  organizationMeetingInbox: true,
  recruitmentApplication: true,
  registrationActivation: true,
  groupCreation: true,
  sessionRiskNotice: true,
  dailyCheckIn: true,
  growthRewardTasks: true,
  communityContent: true,
  communityArticleSubmission: true,
  createdGroups: true,
  androidIdentityStatus: true,
};

let server: LocalServer;
let harness: PageHarness;
beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  // The handler is set before the harness is built, so a test that installs no handler of its own
  // reads an open policy, whatever the previous test left on the shared server.
  server.handle(json(200, OPEN));
  harness = await createPageHarness(server.baseUrl);
});
afterEach(async () => {
  await harness.cleanup();
  // Emptying the log in place lets the next test count its requests from zero; policyReads depends
  // on that.
  server.requests.length = 0;
});

/**
 * Counts policy requests alone, so access checks and section reads on the same server do not
 * disturb the number.
 */
const policyReads = () => server.requests.filter((request) => request.url === '/client-auth/v1/features').length;
/**
 * Goes through JSON text and the real parser, so the table tests get the same kind of policy
 * object as a read from the server would give.
 */
const policy = (patch: Record<string, unknown>) =>
  ClientFeaturePolicy.fromObject(parseJson(JSON.stringify({ ...OPEN, ...patch })) as JsonObject);

/**
 * Signs in by writing the state directly, without a sign-in request. Calling it again stands for a
 * new sign-in, since the refresh tells sessions apart by object identity; the returned session
 * lets a test check which one is held.
 */
function signedIn(patch: Record<string, unknown> = {}) {
  const session = testSession(patch);
  harness.page.setState({ loggedIn: true, session });
  return session;
}

describe('signed out', () => {
  it.each([
    ['an open policy', OPEN, { passwordLoginSwitch: true, curfew: false, registrationSwitch: true }, 'demo'],
    ['a curfew', { ...OPEN, curfewActive: true }, { passwordLoginSwitch: true, curfew: true }, 'demo'],
    ['password sign-in off', { ...OPEN, passwordLogin: false }, { passwordLoginSwitch: false }, ''],
  ])('applies %s to the sign-in screen', async (_name, body, expected, accountAfter) => {
    server.handle(json(200, body));
    // The typed account shows the difference between the cases: a curfew leaves it in place, while
    // password sign-in being off empties it.
    harness.page.inputs.account.text = 'demo';
    await harness.page._refreshPublicClientFeatures();
    expect(harness.page.state).toMatchObject(expected);
    expect(harness.page.inputs.account.text).toBe(accountAfter);
  });

  // The first case is a successful status with an incomplete body, the second an error status.
  // Both must end in the same closed state.
  it.each<[string, Handler]>([
    ['is invalid', json(200, { directPushRegistration: true })],
    ['fails', answer(503, '{}')],
  ])('closes sign-in as a curfew would when the policy %s', async (_name, handler) => {
    server.handle(handler);
    harness.page.inputs.password.text = 'secret';
    await harness.page._refreshPublicClientFeatures();
    expect(harness.page.state).toMatchObject({ passwordLoginSwitch: false, curfew: true, registrationSwitch: false });
    expect(harness.page.inputs.password.text).toBe('');
    // The failure stays silent: the page's result line gets no text from a policy read.
    expect(harness.page._result).toBe('');
  });

  it('reads the public policy at start, on every tick and on each return to the foreground', async () => {
    harness.page.start();
    await vi.waitFor(() => expect(policyReads()).toBe(1), WAIT_FOR);
    // One millisecond short of the minute, and going to the background, must not cause a read, so
    // the count stays at 1.
    harness.timers.advance(59_999);
    harness.lifecycle.emit('hidden');
    await settle();
    expect(policyReads()).toBe(1);
    // The last millisecond completes 60,000 and fires the tick, and the return to the foreground
    // adds another read: 1 + 1 + 1 = 3.
    harness.timers.advance(1);
    harness.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(policyReads()).toBe(3), WAIT_FOR);
    // The spy is set just before dispose, so it sees calls from then on. Two more minutes and
    // another return to the foreground must cause none, and no timer may be left pending.
    const fetch = vi.spyOn(harness.page._featurePolicyApi, 'fetch');
    harness.page.dispose();
    harness.timers.advance(120_000);
    harness.lifecycle.emit('resumed');
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(policyReads()).toBe(3);
    expect(harness.timers.pending).toBe(0);
  });

  it('drops a public answer that arrives after sign-in', async () => {
    const held = deferred<void>();
    server.handle(async (_request, response) => {
      await held.promise;
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ ...OPEN, curfewActive: true }));
    });
    const reading = harness.page._refreshPublicClientFeatures();
    // Waits until the request has reached the server. Signing in earlier would send the refresh
    // down another path instead of testing a late answer.
    await vi.waitFor(() => expect(policyReads()).toBe(1), WAIT_FOR);
    signedIn();
    held.resolve();
    await reading;
    // The held answer carries an active curfew, so a curfew of false proves that it was dropped.
    expect(harness.page.state.curfew).toBe(false);
  });
});

describe('signed in', () => {
  // The answer turns two sections off and also reports a curfew. The curfew must not reach the
  // state, because the signed-in table has no entry for it.
  it('switches a section off with its data, and keeps curfew and messaging as they are', async () => {
    signedIn();
    harness.page.setState({
      checkInSwitch: true,
      checkInSummary: ClientDailyCheckInSummary.fromJson(parseJson(JSON.stringify(SUMMARY))),
      tasks: [OrganizationTask.fromJson(parseJson(JSON.stringify(taskJson())))],
      tasksSwitch: true,
      conversations: [ENTRY],
    });
    harness.page.inputs.submissionTitle.text = '标题';
    server.handle(json(200, { ...OPEN, curfewActive: true, dailyCheckIn: false, communityArticleSubmission: false }));
    await harness.page._refreshFeaturePolicies();
    expect(harness.page.state).toMatchObject({
      checkInSwitch: false,
      checkInSummary: null,
      submissionSwitch: false,
      curfew: false,
      conversations: [ENTRY],
      loggedIn: true,
    });
    expect(harness.page.inputs.submissionTitle.text).toBe('');
  });

  it('hides the organisation sections without member access, even with their features on', () => {
    // All features are on here, so the missing member access alone must account for the sections
    // being off and their lists empty.
    const update = signedInPolicyUpdate(policy({}), testSession(), false, false);
    expect(update.members).toMatchObject({
      tasksSwitch: false,
      tasks: [],
      announcementsSwitch: false,
      memberAccess: false,
    });
    const withAccess = signedInPolicyUpdate(policy({}), testSession(), true, true);
    expect(withAccess.members).toMatchObject({ tasksSwitch: true, meetingsSwitch: true, groupCreationSwitch: true });
    // A section that stays on gets its switch but no list in the update. An empty list here would
    // wipe the records the page already holds.
    expect(withAccess.members.tasks).toBeUndefined();
  });

  it('needs the token as well as the feature, and empties the inputs of a switched-off section', () => {
    // Two different reasons for being off: the check-in feature is on but its token is missing,
    // while reports are off by the policy itself.
    const update = signedInPolicyUpdate(
      policy({ reportSubmission: false }),
      testSession({ dailyCheckInToken: undefined, features: undefined }),
      true,
      false,
    );
    expect(update.members).toMatchObject({
      checkInSwitch: false,
      reportSwitch: false,
      reports: [],
      reportUnderAppeal: null,
    });
    expect(update.emptied).toEqual(expect.arrayContaining(['reportTarget', 'appealReason']));
    // Password sign-in is still on in this policy, so its inputs must not be emptied along with
    // those of the reports.
    expect(update.emptied).not.toContain('account');
  });

  it('switches everything off when the policy cannot be read, and the member stays signed in', async () => {
    signedIn();
    harness.page.setState({
      tasksSwitch: true,
      tasks: [OrganizationTask.fromJson(parseJson(JSON.stringify(taskJson())))],
      pushSwitch: true,
      pushConsent: true,
      conversations: [ENTRY],
    });
    harness.page.inputs.account.text = 'demo';
    server.handle(answer(500, '{}'));
    await harness.page._refreshFeaturePolicies();
    expect(harness.page.state).toMatchObject({
      tasksSwitch: false,
      tasks: [],
      pushSwitch: false,
      pushConsent: false,
      passwordLoginSwitch: false,
      loggedIn: true,
      conversations: [ENTRY],
    });
    // The account goes because a failed read also turns password sign-in off, although the member
    // stays signed in.
    expect(harness.page.inputs.account.text).toBe('');
    expect(harness.page._result).toBe('');
  });

  // Reads carry no sequence number. Both belong to the same session, so both are applied, and the
  // one that finishes last decides the state even if it was started first.
  it('lets the last answer to arrive win when reads overlap', async () => {
    signedIn();
    const first = deferred<void>();
    let calls = 0;
    server.handle(async (_request, response) => {
      calls++;
      // The first request gets the policy without check-in and is held back; later ones get the
      // open policy at once. The switch therefore goes to true with the second read and back to
      // false when the first one ends.
      const body = calls === 1 ? { ...OPEN, dailyCheckIn: false } : OPEN;
      if (calls === 1) await first.promise;
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    const slow = harness.page._refreshFeaturePolicies();
    await vi.waitFor(() => expect(calls).toBe(1), WAIT_FOR);
    await harness.page._refreshFeaturePolicies();
    expect(harness.page.state.checkInSwitch).toBe(true);
    first.resolve();
    await slow;
    expect(harness.page.state.checkInSwitch).toBe(false);
  });

  it('drops an answer that arrives after sign-out or a new sign-in', async () => {
    signedIn();
    const held = deferred<void>();
    server.handle(async (_request, response) => {
      await held.promise;
      // An error answer would switch everything off if it were applied, so a tasks switch that is
      // still on shows that the answer was ignored.
      response.writeHead(500).end();
    });
    const reading = harness.page._refreshFeaturePolicies();
    await vi.waitFor(() => expect(policyReads()).toBe(1), WAIT_FOR);
    const next = signedIn();
    harness.page.setState({ tasksSwitch: true });
    held.resolve();
    await reading;
    expect(harness.page.state.session).toBe(next);
    expect(harness.page.state.tasksSwitch).toBe(true);
  });

  // The policy answer itself arrives in time in these cases; the session changes during one of the
  // two access checks that follow it. The table crosses both checks with both kinds of change.
  const signOut = () => harness.page.setState({ loggedIn: false, session: null });
  const signInAgain = () => void signedIn();
  it.each<[string, string, string, () => void]>([
    ['group-creation', 'a sign-out', GROUP_POLICY_PATH, signOut],
    ['group-creation', 'a new sign-in', GROUP_POLICY_PATH, signInAgain],
    ['member-access', 'a sign-out', ORGANIZATION_MEMBER_ACCESS_PATH, signOut],
    ['member-access', 'a new sign-in', ORGANIZATION_MEMBER_ACCESS_PATH, signInAgain],
  ])('drops a policy whose %s check ends after %s', async (_check, _change, heldPath, change) => {
    const { page } = harness;
    signedIn();
    page.setState({ pushSwitch: true, pushConsent: true, checkInSwitch: true });
    const held = deferred<void>();
    server.handle(async (request, response) => {
      // Holds back one of the two checks and answers the other requests at once, so the refresh is
      // known to be waiting at that very point.
      if (request.url === heldPath) await held.promise;
      const body =
        request.url === GROUP_POLICY_PATH
          ? { enabled: true }
          : request.url === ORGANIZATION_MEMBER_ACCESS_PATH
            ? { allowed: true }
            : { ...OPEN, dailyCheckIn: false, directPushRegistration: false };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    // These are the push revocation and the four section reads that a refresh may start once its
    // policy is applied. With consent given and push off in the answer, applying it would call the
    // revocation.
    const started = [
      '_revokePush',
      '_refreshCommunityArticleSubmissions',
      '_refreshOrganizationMeetings',
      '_refreshRecruitmentApplications',
      '_refreshIdentityStatus',
    ].map((name) => vi.spyOn(page, name as never));
    const reading = page._refreshFeaturePolicies();
    await vi.waitFor(() => expect(server.requests.some((request) => request.url === heldPath)).toBe(true));
    change();
    const after = page.state;
    held.resolve();
    await reading;
    // Compares the snapshot object itself, not its contents, so even an update that wrote equal
    // values into a new snapshot would fail here.
    expect(page.state).toBe(after);
    for (const spy of started) expect(spy).not.toHaveBeenCalled();
  });
});

describe('a minute’s refresh', () => {
  // Meetings are the one section of the four re-reads left on; member access lets it show.
  const MEETINGS_ONLY = {
    ...OPEN,
    groupCreation: false,
    recruitmentApplication: false,
    communityArticleSubmission: false,
    androidIdentityStatus: false,
  };
  // The handler reads this variable when a request comes in, so a test can assign a new list
  // between two refreshes without installing another handler.
  let meetings: unknown[];
  // Runs after the outer hook, so its handler replaces the open policy set there.
  beforeEach(() => {
    meetings = [meetingJson({ id: 'm-1' }), meetingJson({ id: 'm-2', title: '周会' })];
    server.handle((request, response) => {
      const body =
        request.url === ORGANIZATION_MEMBER_ACCESS_PATH
          ? { allowed: true }
          : request.url === ORGANIZATION_MEETINGS_PATH
            ? { meetings }
            : MEETINGS_ONLY;
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });

  /** Runs one policy refresh and waits for the meetings re-read it starts. */
  async function refreshOnce(): Promise<string[]> {
    const { page } = harness;
    const redraws: string[] = [];
    // Notes one entry per notification, with the list length and the loading flag at that moment,
    // so tests can check the number and the order of redraws.
    const unsubscribe = page.subscribe(() =>
      redraws.push(`${page.state.meetings.length} meetings${page.state.meetingsLoading ? ', loading' : ''}`),
    );
    // Remembers how many requests came before, so that a meetings read from an earlier refresh is
    // not taken for this one's.
    const reads = server.requests.length;
    await page._refreshFeaturePolicies();
    // The refresh resolves without waiting for the meetings read it starts. Both conditions are
    // needed: the loading flag is also down before that read begins.
    await vi.waitFor(() => {
      expect(server.requests.slice(reads).some((request) => request.url === ORGANIZATION_MEETINGS_PATH)).toBe(true);
      expect(page.state.meetingsLoading).toBe(false);
    }, WAIT_FOR);
    unsubscribe();
    return redraws;
  }

  it('keeps the records and draws only the progress when the answers equal what the page holds', async () => {
    signedIn();
    await refreshOnce();
    const held = harness.page.state.meetings;
    expect(held.map((meeting) => meeting.id)).toEqual(['m-1', 'm-2']);
    const before = harness.page.state;

    const redraws = await refreshOnce();
    // The very same array must remain, although the server sent the list anew and it was parsed
    // again.
    expect(harness.page.state.meetings).toBe(held);
    // The unchanged policy and the unchanged answer change nothing; the loading flag still shows.
    expect(redraws).toEqual(['2 meetings, loading', '2 meetings']);
    // Copies are compared by content, because raising and lowering the loading flag changes the
    // snapshot while the values end up as before.
    expect({ ...harness.page.state }).toEqual({ ...before });
  });

  it('replaces the records that changed, keeps the rest, and shows a policy that changed', async () => {
    signedIn();
    await refreshOnce();
    const [first, second] = harness.page.state.meetings;
    // One record is unchanged, one has a new title and one is added, which covers keeping,
    // replacing and appending in a single answer.
    meetings = [
      meetingJson({ id: 'm-1' }),
      meetingJson({ id: 'm-2', title: '改期后的周会' }),
      meetingJson({ id: 'm-3' }),
    ];
    const redraws = await refreshOnce();
    const after = harness.page.state.meetings;
    expect(after.map((meeting) => meeting.title)).toEqual(['季度复盘会', '改期后的周会', '季度复盘会']);
    expect(after[0]).toBe(first);
    expect(after[1]).not.toBe(second);
    // The flag goes up, the new list arrives while it is still up, then it goes down. The policy
    // adds no entry because it did not change.
    expect(redraws).toEqual(['2 meetings, loading', '3 meetings, loading', '3 meetings']);

    server.handle(json(200, { ...MEETINGS_ONLY, organizationMeetingInbox: false }));
    await harness.page._refreshFeaturePolicies();
    expect(harness.page.state).toMatchObject({ meetingsSwitch: false, meetings: [] });
  });

  // Two equal refreshes come first, so the page has gone through the path that keeps held values;
  // a failed read must still clear them.
  it('still switches everything off when the policy read fails after equal answers', async () => {
    signedIn();
    await refreshOnce();
    await refreshOnce();
    server.handle(answer(503, '{}'));
    await harness.page._refreshFeaturePolicies();
    expect(harness.page.state).toMatchObject({ meetingsSwitch: false, meetings: [], memberAccess: false });
  });
});
