/**
 * The five organisation section switches and the member-access check behind them: taken from the
 * session's own features at sign-in, recomputed at every feature-policy refresh, and switched off
 * (with their data emptied) when the policy cannot be read or the member signs out.
 */
import type { ClientSession } from '../auth/client_auth_api.ts';
import type { OrganizationMemberAccessApi } from './organization_member_access_api.ts';

/** The policy keys of the five organisation features. */
export interface OrganizationFeaturePolicy {
  readonly organizationAnnouncementInbox: boolean;
  readonly organizationApprovalInbox: boolean;
  readonly organizationAttendanceAcknowledgement: boolean;
  readonly organizationTaskInbox: boolean;
  readonly organizationMeetingInbox: boolean;
}

export interface EnterpriseSwitches {
  readonly announcementsSwitch: boolean;
  readonly tasksSwitch: boolean;
  readonly approvalsSwitch: boolean;
  readonly attendanceSwitch: boolean;
  readonly meetingsSwitch: boolean;
}

export interface EnterpriseHomeSnapshot extends EnterpriseSwitches {
  /** The last feature-policy refresh got a positive member-access answer. */
  readonly memberAccess: boolean;
}

/** What a switched-off section leaves behind: its lists empty, the template selection none. */
export interface EnterpriseDataReset {
  readonly announcements?: readonly never[];
  readonly approvalTemplates?: readonly never[];
  readonly approvals?: readonly never[];
  readonly selectedTemplateID?: null;
  readonly attendance?: readonly never[];
  readonly tasks?: readonly never[];
  readonly meetings?: readonly never[];
}

export type EnterpriseUpdate = EnterpriseSwitches & { readonly memberAccess: boolean } & EnterpriseDataReset;

/** Tokens in the order the access check looks for one. */
const ACCESS_TOKEN_ORDER = [
  'organizationAnnouncementToken',
  'organizationTaskToken',
  'organizationApprovalToken',
  'organizationAttendanceToken',
  'organizationMeetingToken',
] as const;

/** The first organisation token the session holds; it need not belong to a feature that is on. */
export function organizationAccessToken(session: ClientSession): string | null {
  for (const key of ACCESS_TOKEN_ORDER) {
    const token = session.tokens[key];
    if (token !== null) return token;
  }
  return null;
}

export function anyOrganizationFeatureOn(policy: OrganizationFeaturePolicy): boolean {
  return (
    policy.organizationAnnouncementInbox ||
    policy.organizationApprovalInbox ||
    policy.organizationAttendanceAcknowledgement ||
    policy.organizationTaskInbox ||
    policy.organizationMeetingInbox
  );
}

/**
 * The member-access step of a policy refresh: asked only when the session holds an organisation
 * token and the policy turns on at least one organisation feature; otherwise false without a request.
 */
export async function readOrganizationMemberAccess(
  api: OrganizationMemberAccessApi,
  session: ClientSession,
  policy: OrganizationFeaturePolicy,
): Promise<boolean> {
  const token = organizationAccessToken(session);
  if (token === null || !anyOrganizationFeatureOn(policy)) return false;
  return api.hasCurrentAccess(token);
}

/**
 * The enterprise part of the one state update of a policy refresh: each switch needs its policy key,
 * its session token and member access; a switch that is off empties its section's data. When
 * `approvalsSwitch` comes out false the approval title and content inputs must be cleared too.
 */
export function organizationPolicyUpdate(
  policy: OrganizationFeaturePolicy,
  session: ClientSession,
  memberAccess: boolean,
): EnterpriseUpdate {
  const on = (feature: boolean, token: string | null) => feature && token !== null && memberAccess;
  const switches: EnterpriseSwitches = {
    announcementsSwitch: on(policy.organizationAnnouncementInbox, session.tokens.organizationAnnouncementToken),
    tasksSwitch: on(policy.organizationTaskInbox, session.tokens.organizationTaskToken),
    approvalsSwitch: on(policy.organizationApprovalInbox, session.tokens.organizationApprovalToken),
    attendanceSwitch: on(policy.organizationAttendanceAcknowledgement, session.tokens.organizationAttendanceToken),
    meetingsSwitch: on(policy.organizationMeetingInbox, session.tokens.organizationMeetingToken),
  };
  return { memberAccess, ...switches, ...emptiedData(switches) };
}

/** The data of every section whose switch is off. */
export function emptiedData(switches: EnterpriseSwitches): EnterpriseDataReset {
  return {
    ...(switches.announcementsSwitch ? {} : { announcements: [] }),
    ...(switches.approvalsSwitch ? {} : { approvalTemplates: [], approvals: [], selectedTemplateID: null }),
    ...(switches.attendanceSwitch ? {} : { attendance: [] }),
    ...(switches.tasksSwitch ? {} : { tasks: [] }),
    ...(switches.meetingsSwitch ? {} : { meetings: [] }),
  };
}

/**
 * The switches at sign-in, from the session's own features and without an access check; meetings
 * also need their token. The member-access flag is left as it is (false until the first refresh).
 */
export function organizationSwitchesAtSignIn(session: ClientSession): EnterpriseSwitches {
  const features = session.features;
  return {
    announcementsSwitch: features.organizationAnnouncementInbox,
    tasksSwitch: features.organizationTaskInbox,
    approvalsSwitch: features.organizationApprovalInbox,
    attendanceSwitch: features.organizationAttendanceAcknowledgement,
    meetingsSwitch: features.organizationMeetingInbox && session.tokens.organizationMeetingToken !== null,
  };
}

/** Everything off and emptied: an unreadable policy while signed in, and sign-out. */
export function organizationSectionsOff(): EnterpriseUpdate {
  const switches: EnterpriseSwitches = {
    announcementsSwitch: false,
    tasksSwitch: false,
    approvalsSwitch: false,
    attendanceSwitch: false,
    meetingsSwitch: false,
  };
  return { memberAccess: false, ...switches, ...emptiedData(switches) };
}
