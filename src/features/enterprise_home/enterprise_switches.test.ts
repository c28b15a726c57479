/*
 * Checks how the five organisation switches are derived, and when the member-access question goes
 * out over HTTP. The access tests run a real OrganizationMemberAccessApi against one local server
 * that answers "allowed": true, and inspect the requests it recorded. The policy-update and
 * sign-in tests call pure functions on sessions built by sessionWith or testSession. Where
 * testSession is used unchanged, it supplies all five organisation tokens, so a switch that comes
 * out false there has another cause.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  organizationAccessToken,
  organizationPolicyUpdate,
  organizationSectionsOff,
  organizationSwitchesAtSignIn,
  readOrganizationMemberAccess,
  type OrganizationFeaturePolicy,
} from './enterprise_switches.ts';
import { OrganizationMemberAccessApi } from './organization_member_access_api.ts';
import { json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';
import { sessionJson, testSession } from '../../testing/sessions.ts';

const ALL_ON: OrganizationFeaturePolicy = {
  organizationAnnouncementInbox: true,
  organizationApprovalInbox: true,
  organizationAttendanceAcknowledgement: true,
  organizationTaskInbox: true,
  organizationMeetingInbox: true,
};
const ALL_OFF: OrganizationFeaturePolicy = {
  organizationAnnouncementInbox: false,
  organizationApprovalInbox: false,
  organizationAttendanceAcknowledgement: false,
  organizationTaskInbox: false,
  organizationMeetingInbox: false,
};

/**
 * Spread over the session defaults to remove their organisation tokens. The token lookup compares
 * with null, and the empty case below expects null, so a session must carry null for a token given
 * as undefined.
 */
const NO_ORG_TOKENS = {
  organizationAnnouncementToken: undefined,
  organizationTaskToken: undefined,
  organizationApprovalToken: undefined,
  organizationAttendanceToken: undefined,
  organizationMeetingToken: undefined,
};

/** A session holding only the given organisation tokens (all features on, meetings only with its token). */
function sessionWith(tokens: Record<string, string>) {
  const features = { ...(sessionJson().features as Record<string, boolean>) };
  // The check is for the key's presence, not its value. The features were copied above, so this
  // assignment changes only the copy.
  if (!('organizationMeetingToken' in tokens)) features.organizationMeetingInbox = false;
  // Order matters: the caller's tokens come after NO_ORG_TOKENS and therefore win over the
  // undefined entries.
  return testSession({ ...NO_ORG_TOKENS, ...tokens, features });
}

let server: LocalServer;
let api: OrganizationMemberAccessApi;

beforeAll(async () => {
  server = await startLocalServer(json(200, { allowed: true }));
  api = new OrganizationMemberAccessApi({ baseUrl: server.baseUrl });
});
afterAll(async () => {
  api.dispose();
  await server.close();
});
afterEach(() => {
  // Empties the recorded requests in place, so that each test's request list and count start from
  // zero.
  server.requests.length = 0;
});

describe('the member-access step', () => {
  // The order of keys in each object is irrelevant. With attendance 'd' and approval 'p' the
  // result is 'p', because the lookup tries approval before attendance.
  it.each<[Record<string, string>, string | null]>([
    [{ organizationAnnouncementToken: 'a', organizationTaskToken: 't', organizationMeetingToken: 'm' }, 'a'],
    [{ organizationTaskToken: 't', organizationApprovalToken: 'p' }, 't'],
    [{ organizationAttendanceToken: 'd', organizationApprovalToken: 'p' }, 'p'],
    [{ organizationMeetingToken: 'm' }, 'm'],
    [{}, null],
  ])('chooses the first organisation token of %j', (tokens, expected) => {
    expect(organizationAccessToken(sessionWith(tokens))).toBe(expected);
  });

  it('asks with the announcement token even when only tasks are on', async () => {
    const session = sessionWith({ organizationAnnouncementToken: 'ann' });
    // The policy only decides whether to ask; the token comes from the session alone. Here tasks
    // open the gate and the announcement token 'ann' is sent.
    const access = await readOrganizationMemberAccess(api, session, { ...ALL_OFF, organizationTaskInbox: true });
    expect(access).toBe(true);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer ann']);
  });

  // Each row breaks just one of the two preconditions. The server would have allowed access, so
  // false together with zero requests proves that the answer was given locally.
  it.each([
    ['the session holds no organisation token', sessionWith({}), ALL_ON],
    ['the policy turns every organisation feature off', testSession(), ALL_OFF],
  ])('is not asked when %s', async (_name, session, policy) => {
    await expect(readOrganizationMemberAccess(api, session, policy)).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});

describe('organizationPolicyUpdate', () => {
  it('needs the policy key, the token and member access for each switch', () => {
    const session = sessionWith({ organizationAnnouncementToken: 'a', organizationTaskToken: 't' });
    // Announcements have all three conditions. Tasks hold token 't' but lack the policy key, while
    // the other three have the key but no token.
    const update = organizationPolicyUpdate({ ...ALL_ON, organizationTaskInbox: false }, session, true);
    expect(update).toMatchObject({
      memberAccess: true,
      announcementsSwitch: true,
      tasksSwitch: false,
      approvalsSwitch: false,
      attendanceSwitch: false,
      meetingsSwitch: false,
    });
    // A section that stays on has no data key at all, so applying the update cannot overwrite its
    // list; a section that is off carries an explicit empty value.
    expect(update).not.toHaveProperty('announcements');
    expect(update).toMatchObject({ tasks: [], approvals: [], approvalTemplates: [], selectedTemplateID: null });
    expect(update).toMatchObject({ attendance: [], meetings: [] });
  });

  it('turns everything off without member access, whatever the policy says', () => {
    // Policy and tokens would all permit the sections, which leaves the false member access as the
    // sole reason for the result.
    const update = organizationPolicyUpdate(ALL_ON, testSession(), false);
    expect(update).toEqual(organizationSectionsOff());
    expect(update.memberAccess).toBe(false);
  });

  it('keeps the data of the sections that stay on', () => {
    const update = organizationPolicyUpdate(ALL_ON, testSession(), true);
    for (const key of [
      'announcements',
      'tasks',
      'approvals',
      'approvalTemplates',
      'selectedTemplateID',
      'attendance',
      'meetings',
    ]) {
      expect(update).not.toHaveProperty(key);
    }
  });
});

describe('organizationSwitchesAtSignIn', () => {
  it('takes the session features without a token check', () => {
    // The four inboxes are on without their tokens; a session cannot turn meetings on without theirs.
    const session = sessionWith({});
    expect(organizationSwitchesAtSignIn(session)).toEqual({
      announcementsSwitch: true,
      tasksSwitch: true,
      approvalsSwitch: true,
      attendanceSwitch: true,
      meetingsSwitch: false,
    });
    // The default session has both the meetings feature and its token, the one pair that sign-in
    // checks together.
    expect(organizationSwitchesAtSignIn(testSession()).meetingsSwitch).toBe(true);
  });
});
