import type { ClientSession } from '../features/auth/client_auth_api.ts';
import type { RegistrationDialogState } from '../features/registration/registration_dialog_state.ts';

/**
 * One immutable snapshot of everything the page shows. `setState` builds the next snapshot and
 * redraws once; the view reads it with `useSyncExternalStore`.
 */
export interface PageSnapshot {
  // The member and the connection.
  readonly loggedIn: boolean;
  readonly busy: boolean;
  readonly session: ClientSession | null;
  readonly result: string;
  readonly connectionStatus: string;

  // Switches set from the session and the feature policy.
  /** The member switched offline push on during this sign-in, whatever came of registering. */
  readonly pushConsent: boolean;
  readonly pushSwitch: boolean;
  readonly reportSwitch: boolean;
  readonly announcementsSwitch: boolean;
  readonly approvalsSwitch: boolean;
  readonly attendanceSwitch: boolean;
  readonly tasksSwitch: boolean;
  readonly meetingsSwitch: boolean;
  /** The last feature-policy refresh got a positive member-access answer. */
  readonly memberAccess: boolean;
  readonly recruitmentSwitch: boolean;
  readonly registrationSwitch: boolean;
  /** Account-and-password sign-in is allowed; the only switch that starts on. */
  readonly passwordLoginSwitch: boolean;
  /** A global curfew blocks sign-in. */
  readonly curfew: boolean;
  readonly riskNoticeSwitch: boolean;
  readonly checkInSwitch: boolean;
  readonly growthTaskSwitch: boolean;
  readonly communityContentSwitch: boolean;
  readonly submissionSwitch: boolean;
  readonly createdGroupsSwitch: boolean;
  readonly identityStatusSwitch: boolean;
  readonly groupCreationSwitch: boolean;

  // One loading flag per section.
  readonly conversationsLoading: boolean;
  readonly announcementsLoading: boolean;
  readonly approvalsLoading: boolean;
  readonly attendanceLoading: boolean;
  readonly tasksLoading: boolean;
  readonly meetingsLoading: boolean;
  readonly reportsLoading: boolean;
  readonly riskNoticesLoading: boolean;
  readonly checkInLoading: boolean;
  readonly growthTasksLoading: boolean;
  readonly communityContentLoading: boolean;
  readonly submissionsLoading: boolean;
  readonly createdGroupsLoading: boolean;
  readonly identityStatusLoading: boolean;
  readonly recruitmentLoading: boolean;

  // Single values.
  /** 0 to 100 while an attachment goes up. */
  readonly uploadProgress: number | null;
  readonly sendingAttachmentID: string | null;
  readonly reportTargetType: string;
  /** The registration dialog while it is open. */
  readonly registrationDialog: RegistrationDialogState | null;

  // Lists and records read from the services; each section's issue gives its record type.
  readonly conversations: readonly unknown[];
  readonly announcements: readonly unknown[];
  readonly approvalTemplates: readonly unknown[];
  readonly approvals: readonly unknown[];
  readonly selectedTemplateID: string | null;
  readonly attendance: readonly unknown[];
  readonly tasks: readonly unknown[];
  readonly meetings: readonly unknown[];
  readonly reports: readonly unknown[];
  readonly reportUnderAppeal: string | null;
  readonly riskNotices: readonly unknown[];
  readonly checkInSummary: unknown;
  readonly growthTasks: readonly unknown[];
  readonly cities: readonly unknown[];
  readonly circles: readonly unknown[];
  readonly articles: readonly unknown[];
  readonly selectedCityID: string | null;
  readonly selectedCircleID: string | null;
  readonly submissionCircles: readonly unknown[];
  readonly submissions: readonly unknown[];
  readonly selectedSubmissionCircleID: string | null;
  readonly createdGroups: readonly unknown[];
  readonly identityStatus: unknown;
  readonly positions: readonly unknown[];
  readonly applications: readonly unknown[];
  readonly selectedPositionID: string | null;
}

export const NOT_CONNECTED = '未连接';

export function initialSnapshot(): PageSnapshot {
  return {
    loggedIn: false,
    busy: false,
    session: null,
    result: '',
    connectionStatus: NOT_CONNECTED,

    pushConsent: false,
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
    passwordLoginSwitch: true,
    curfew: false,
    riskNoticeSwitch: false,
    checkInSwitch: false,
    growthTaskSwitch: false,
    communityContentSwitch: false,
    submissionSwitch: false,
    createdGroupsSwitch: false,
    identityStatusSwitch: false,
    groupCreationSwitch: false,

    conversationsLoading: false,
    announcementsLoading: false,
    approvalsLoading: false,
    attendanceLoading: false,
    tasksLoading: false,
    meetingsLoading: false,
    reportsLoading: false,
    riskNoticesLoading: false,
    checkInLoading: false,
    growthTasksLoading: false,
    communityContentLoading: false,
    submissionsLoading: false,
    createdGroupsLoading: false,
    identityStatusLoading: false,
    recruitmentLoading: false,

    uploadProgress: null,
    sendingAttachmentID: null,
    reportTargetType: 'user',
    registrationDialog: null,

    conversations: [],
    announcements: [],
    approvalTemplates: [],
    approvals: [],
    selectedTemplateID: null,
    attendance: [],
    tasks: [],
    meetings: [],
    reports: [],
    reportUnderAppeal: null,
    riskNotices: [],
    checkInSummary: null,
    growthTasks: [],
    cities: [],
    circles: [],
    articles: [],
    selectedCityID: null,
    selectedCircleID: null,
    submissionCircles: [],
    submissions: [],
    selectedSubmissionCircleID: null,
    createdGroups: [],
    identityStatus: null,
    positions: [],
    applications: [],
    selectedPositionID: null,
  };
}
