import type { ClientSession } from '../features/auth/client_auth_api.ts';
import { organizationSwitchesAtSignIn } from '../features/enterprise_home/enterprise_switches.ts';
import { initialSnapshot, type PageSnapshot } from './state.ts';

/** The switches as sign-in sets them from the session's own features. */
export function switchesFromSession(session: ClientSession): Partial<PageSnapshot> {
  const f = session.features;
  const t = session.tokens;
  const withToken = (on: boolean, token: string | null) => on && token !== null;
  return {
    pushSwitch: f.directPushRegistration,
    reportSwitch: f.reportSubmission,
    registrationSwitch: f.registrationActivation,
    // The organisation inboxes follow their features; member access comes with the first policy read.
    ...organizationSwitchesAtSignIn(session),
    recruitmentSwitch: withToken(f.recruitmentApplication, t.recruitmentApplicationToken),
    riskNoticeSwitch: withToken(f.sessionRiskNotice, t.sessionRiskNoticeToken),
    checkInSwitch: withToken(f.dailyCheckIn, t.dailyCheckInToken),
    growthTaskSwitch: withToken(f.growthRewardTasks, t.growthRewardTaskToken),
    communityContentSwitch: withToken(f.communityContent, t.communityContentToken),
    submissionSwitch: withToken(f.communityArticleSubmission, t.communityArticleSubmissionToken),
    createdGroupsSwitch: withToken(f.createdGroups, t.createdGroupsToken),
    identityStatusSwitch: withToken(f.androidIdentityStatus, t.identityStatusToken),
    groupCreationSwitch: withToken(f.groupCreation, t.groupCreationToken),
  };
}

/** Members that sign-out leaves alone: the password-login switch, the curfew and the report type. */
const KEPT_AT_SIGN_OUT = ['passwordLoginSwitch', 'curfew', 'reportTargetType', 'registrationDialog'] as const;

/**
 * Every session-bound member back at its initial value: switches, flags, lists, records and
 * selections, the upload progress. The connection text and the result line are set by the caller.
 */
export function signedOutMembers(): Partial<PageSnapshot> {
  const members: Partial<Record<keyof PageSnapshot, unknown>> = { ...initialSnapshot() };
  for (const key of KEPT_AT_SIGN_OUT) delete members[key];
  delete members.busy;
  delete members.connectionStatus;
  delete members.result;
  return members as Partial<PageSnapshot>;
}
