/*
 * Turns feature-policy answers into page state. Signed out, a read sets password sign-in, curfew
 * and registration; signed in, it also runs the group and member access checks, builds one
 * combined update and then starts follow-up reads for four sections. Updates for the signed-in
 * page are plain data, which one helper applies by emptying inputs and then setting state. Since
 * answers can arrive late, both reads look at the page again after waiting and drop the answer if
 * the sign-in state no longer fits.
 */
import type { ClientSession } from '../features/auth/client_auth_api.ts';
import {
  ClientFeaturePolicyException,
  type ClientFeaturePolicy,
} from '../features/feature_policy/client_feature_api.ts';
import {
  organizationPolicyUpdate,
  readOrganizationMemberAccess,
} from '../features/enterprise_home/enterprise_switches.ts';
import { keepHeldMembers } from '../services/same_records.ts';
import type { TextInput } from '../services/text_input.ts';
import type { PolicyHost, PolicyInputName } from './policy_host.ts';
import type { PageSnapshot } from './state.ts';

/** One state update of the policy tables: members to set and inputs to empty with it. */
interface PolicyUpdate {
  /**
   * Members that are absent here keep their current value, which is how a section that stays on
   * keeps its records.
   */
  readonly members: Partial<PageSnapshot>;
  /**
   * Typed text lives in input objects outside the snapshot, so it has to be emptied separately
   * from the state.
   */
  readonly emptied: readonly PolicyInputName[];
}

const REPORT_INPUTS = [
  'reportTarget',
  'reportGroupContext',
  'reportMessageReference',
  'reportReason',
  'reportDetails',
  'appealReason',
] as const;
const SUBMISSION_INPUTS = ['submissionTitle', 'submissionSummary', 'submissionBody'] as const;
const APPROVAL_INPUTS = ['approvalTitle', 'approvalContent'] as const;
const SIGN_IN_INPUTS = ['account', 'password'] as const;

/** The signed-in policy table: each switch, and what goes when it turns off. */
export function signedInPolicyUpdate(
  policy: ClientFeaturePolicy,
  session: ClientSession,
  memberAccess: boolean,
  groupAccess: boolean,
): PolicyUpdate {
  const t = session.tokens;
  const has = (token: string | null) => token !== null;
  // Values are loosely typed because keys are passed in as variables; the cast at the return means
  // the compiler does not check that a switch gets a boolean or a list its own type.
  const members: Partial<Record<keyof PageSnapshot, unknown>> = {};
  const emptied: Array<PolicyInputName> = [];
  // The switch is written either way, the rest when it is off. With daily check-in off,
  // checkInSwitch becomes false and checkInSummary null; with it on, the summary is not mentioned
  // and so is kept.
  const set = (
    key: keyof PageSnapshot,
    on: boolean,
    whenOff: Partial<PageSnapshot> = {},
    inputs: ReadonlyArray<PolicyInputName> = [],
  ) => {
    members[key] = on;
    if (!on) {
      Object.assign(members, whenOff);
      emptied.push(...inputs);
    }
  };
  set('pushSwitch', policy.directPushRegistration, { pushConsent: false });
  set('reportSwitch', policy.reportSubmission, { reports: [], reportUnderAppeal: null }, REPORT_INPUTS);
  set('passwordLoginSwitch', policy.passwordLogin, {}, SIGN_IN_INPUTS);
  const organization = organizationPolicyUpdate(policy, session, memberAccess);
  Object.assign(members, organization);
  // The organization update covers state alone, so the approval inputs are added here, based on
  // the switch it worked out.
  if (!organization.approvalsSwitch) emptied.push(...APPROVAL_INPUTS);
  // Needs both the policy and a token for this session: a feature that is on still shows as off
  // when the token is null.
  set('recruitmentSwitch', policy.recruitmentApplication && has(t.recruitmentApplicationToken), {
    positions: [],
    applications: [],
    selectedPositionID: null,
  });
  set('registrationSwitch', policy.registrationActivation);
  set('riskNoticeSwitch', policy.sessionRiskNotice && has(t.sessionRiskNoticeToken), { riskNotices: [] });
  set('checkInSwitch', policy.dailyCheckIn && has(t.dailyCheckInToken), { checkInSummary: null });
  set('growthTaskSwitch', policy.growthRewardTasks && has(t.growthRewardTaskToken), { growthTasks: [] });
  set('communityContentSwitch', policy.communityContent && has(t.communityContentToken), {
    cities: [],
    circles: [],
    articles: [],
    selectedCityID: null,
    selectedCircleID: null,
  });
  set(
    'submissionSwitch',
    policy.communityArticleSubmission && has(t.communityArticleSubmissionToken),
    { submissionCircles: [], submissions: [], selectedSubmissionCircleID: null },
    SUBMISSION_INPUTS,
  );
  set('createdGroupsSwitch', policy.createdGroups && has(t.createdGroupsToken), { createdGroups: [] });
  set('identityStatusSwitch', policy.androidIdentityStatus && has(t.identityStatusToken), { identityStatus: null });
  // The caller has already combined the policy, the token and the server's check into this value.
  set('groupCreationSwitch', groupAccess);
  return { members: members as Partial<PageSnapshot>, emptied };
}

/** Everything off when the policy cannot be read while signed in; the member stays signed in. */
export function everythingOffUpdate(): PolicyUpdate {
  // Curfew, session, sign-in state and conversations are left out, so they survive. A section
  // added to the signed-in table needs its switch and data here too, or it would stay visible
  // after a failed read.
  return {
    members: {
      pushSwitch: false,
      reportSwitch: false,
      announcementsSwitch: false,
      approvalsSwitch: false,
      attendanceSwitch: false,
      tasksSwitch: false,
      meetingsSwitch: false,
      memberAccess: false,
      recruitmentSwitch: false,
      registrationSwitch: false,
      passwordLoginSwitch: false,
      riskNoticeSwitch: false,
      checkInSwitch: false,
      growthTaskSwitch: false,
      communityContentSwitch: false,
      submissionSwitch: false,
      createdGroupsSwitch: false,
      identityStatusSwitch: false,
      groupCreationSwitch: false,
      pushConsent: false,
      announcements: [],
      approvalTemplates: [],
      approvals: [],
      attendance: [],
      tasks: [],
      meetings: [],
      positions: [],
      applications: [],
      riskNotices: [],
      growthTasks: [],
      cities: [],
      circles: [],
      articles: [],
      submissionCircles: [],
      submissions: [],
      createdGroups: [],
      reports: [],
      checkInSummary: null,
      identityStatus: null,
      selectedCityID: null,
      selectedCircleID: null,
      selectedSubmissionCircleID: null,
      selectedTemplateID: null,
      reportUnderAppeal: null,
      selectedPositionID: null,
    },
    emptied: [...APPROVAL_INPUTS, ...SIGN_IN_INPUTS, ...REPORT_INPUTS, ...SUBMISSION_INPUTS],
  };
}

function apply(page: PolicyHost, update: PolicyUpdate): void {
  const inputs: TextInput[] = update.emptied.map((name) => page.inputs[name]);
  // Inputs are emptied first, so whoever reacts to the state change finds them already blank.
  for (const input of inputs) input.clear();
  // Switches and lists that stay as they are keep their values, so an unchanged policy draws nothing.
  page.setState((current) => keepHeldMembers(current, update.members));
}

/** The signed-out view of the policy: password sign-in, curfew and registration. */
export async function refreshPublicClientFeatures(page: PolicyHost): Promise<void> {
  try {
    const policy = await page._featurePolicyApi.fetch();
    // The member may have signed in while the request ran; the signed-out view must not overwrite
    // the signed-in switches.
    if (!page.mounted || page.state.loggedIn) return;
    // A curfew by itself leaves the typed account and password alone.
    if (!policy.passwordLogin) {
      page.inputs.account.clear();
      page.inputs.password.clear();
    }
    page.setState({
      passwordLoginSwitch: policy.passwordLogin,
      curfew: policy.curfewActive,
      registrationSwitch: policy.registrationActivation,
    });
  } catch (error) {
    // Other kinds of error leave the state as it was.
    if (!(error instanceof ClientFeaturePolicyException)) return;
    if (!page.mounted || page.state.loggedIn) return;
    // An unreadable policy closes sign-in as a curfew would.
    page.inputs.account.clear();
    page.inputs.password.clear();
    page.setState({ passwordLoginSwitch: false, curfew: true, registrationSwitch: false });
  }
}

/** The signed-in read: access checks, the switches in one update, the four re-reads. */
export async function refreshFeaturePolicies(page: PolicyHost): Promise<void> {
  const session = page.state.session;
  if (!page.state.loggedIn || session === null) {
    await page._refreshPublicClientFeatures();
    return;
  }
  // Compares the session object, so a sign-out and a sign-in that replaced the session both make a
  // running read stale. Overlapping reads within one session all pass, and the last to finish
  // wins.
  const current = () => page.mounted && page.state.session === session;
  let policy: ClientFeaturePolicy;
  try {
    policy = await page._featurePolicyApi.fetch();
  } catch (error) {
    if (error instanceof ClientFeaturePolicyException && current()) apply(page, everythingOffUpdate());
    return;
  }
  // Without the feature or the token, access stays false and no request is made.
  let groupAccess = false;
  const groupToken = session.tokens.groupCreationToken;
  if (policy.groupCreation && groupToken !== null) {
    groupAccess = await page._groupCreationApi.hasCurrentAccess(groupToken);
  }
  const memberAccess = await readOrganizationMemberAccess(page._memberAccessApi, session, policy);
  // One check after the last wait covers the access checks before it, as nothing has been written
  // to the page until here.
  if (!current()) return;
  // Has to be read before the update is applied: turning push off also sets pushConsent to false,
  // and the revocation would then not be started.
  const revokePush = page.state.pushConsent && !policy.directPushRegistration;
  apply(page, signedInPolicyUpdate(policy, session, memberAccess, groupAccess));
  if (revokePush) void page._revokePush(session);
  // Reads the switches as applied, with tokens and member access taken into account. The reads
  // below are not awaited, so this function resolves before they finish.
  const after = page.state;
  if (after.submissionSwitch) void page._refreshCommunityArticleSubmissions();
  if (after.meetingsSwitch) void page._refreshOrganizationMeetings();
  if (after.recruitmentSwitch) void page._refreshRecruitmentApplications();
  if (after.identityStatusSwitch) void page._refreshIdentityStatus();
}
