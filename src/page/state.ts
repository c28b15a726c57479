import type { ClientSession } from '../features/auth/client_auth_api.ts';
import type { ResultKind } from '../services/operations.ts';
import type { RegistrationDialogState } from '../features/registration/registration_dialog_state.ts';
import type {
  ClientCommunityCircle,
  ClientCommunityCity,
  ClientCommunityArticle,
} from '../features/community/client_community_content_api.ts';
import type { ClientCommunityArticleSubmission } from '../features/community/client_community_article_submission_api.ts';
import type { ClientDailyCheckInSummary } from '../features/daily_checkin/client_daily_checkin_api.ts';
import type { ClientOwnedGroup } from '../features/groups/client_created_groups_api.ts';
import type { GroupCreationDialogState } from '../features/groups/groups_operations.ts';
import type { ClientGrowthRewardTask } from '../features/growth_tasks/client_growth_reward_task_api.ts';
import type { ClientIdentityStatus } from '../features/identity_status/client_identity_status_api.ts';
import type { ClientModerationReport } from '../features/moderation_reports/client_moderation_report_api.ts';
import type {
  ClientRecruitmentApplication,
  ClientRecruitmentPosition,
} from '../features/recruitment/client_recruitment_application_api.ts';
import type { OrganizationAnnouncement } from '../features/announcements/organization_announcement_api.ts';
import type {
  OrganizationApprovalInstance,
  OrganizationApprovalTemplate,
} from '../features/approvals/organization_approval_api.ts';
import type { OrganizationAttendanceRecord } from '../features/attendance/organization_attendance_api.ts';
import type { OrganizationMeeting } from '../features/meetings/organization_meeting_api.ts';
import type { OrganizationTask } from '../features/tasks/organization_task_api.ts';
import type { ConversationHistoryEntry } from '../features/messaging/conversation_history.ts';
import type { ClientSessionRiskNotice } from '../features/risk_notices/client_session_risk_notice_api.ts';

/**
 * One immutable snapshot of everything the page shows. `setState` builds the next snapshot and
 * redraws once; the view reads it with `useSyncExternalStore`.
 */
export interface PageSnapshot {
  // The member and the connection.
  readonly loggedIn: boolean;
  readonly busy: boolean;
  /** Sign-out is under way: no sign-in and no action starts until it has ended. */
  readonly signingOut: boolean;
  readonly session: ClientSession | null;
  readonly result: string;
  /**
   * Counts the writes of `result`, equal texts included, so that the view can tell a repeated
   * outcome from no outcome and announce it again.
   */
  readonly resultWrites: number;
  /** Whether the last write of `result` reported a failure (its operation's failure path) or an outcome. */
  readonly resultKind: ResultKind;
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
  /** The group-creation dialog while it is open. */
  readonly groupCreationDialog: GroupCreationDialogState | null;

  // Lists and records read from the services; each section's issue gives its record type.
  readonly conversations: readonly ConversationHistoryEntry[];
  readonly announcements: readonly OrganizationAnnouncement[];
  readonly approvalTemplates: readonly OrganizationApprovalTemplate[];
  readonly approvals: readonly OrganizationApprovalInstance[];
  readonly selectedTemplateID: string | null;
  readonly attendance: readonly OrganizationAttendanceRecord[];
  readonly tasks: readonly OrganizationTask[];
  readonly meetings: readonly OrganizationMeeting[];
  readonly reports: readonly ClientModerationReport[];
  readonly reportUnderAppeal: string | null;
  readonly riskNotices: readonly ClientSessionRiskNotice[];
  readonly checkInSummary: ClientDailyCheckInSummary | null;
  readonly growthTasks: readonly ClientGrowthRewardTask[];
  readonly cities: readonly ClientCommunityCity[];
  readonly circles: readonly ClientCommunityCircle[];
  readonly articles: readonly ClientCommunityArticle[];
  readonly selectedCityID: string | null;
  readonly selectedCircleID: string | null;
  readonly submissionCircles: readonly ClientCommunityCircle[];
  readonly submissions: readonly ClientCommunityArticleSubmission[];
  readonly selectedSubmissionCircleID: string | null;
  readonly createdGroups: readonly ClientOwnedGroup[];
  readonly identityStatus: ClientIdentityStatus | null;
  readonly positions: readonly ClientRecruitmentPosition[];
  readonly applications: readonly ClientRecruitmentApplication[];
  readonly selectedPositionID: string | null;
}

export const NOT_CONNECTED = '未连接';

export function initialSnapshot(): PageSnapshot {
  return {
    loggedIn: false,
    busy: false,
    signingOut: false,
    session: null,
    result: '',
    resultWrites: 0,
    resultKind: 'success',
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
    groupCreationDialog: null,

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

/** A section's loading flag: true while its refresh runs. */
export type LoadingFlag = Extract<keyof PageSnapshot, `${string}Loading`>;

/** The loading flag of every section. */
export const LOADING_FLAGS: readonly LoadingFlag[] = Object.keys(initialSnapshot()).filter((key): key is LoadingFlag =>
  key.endsWith('Loading'),
);

/** Every loading flag off. */
export function clearedLoadingFlags(): Record<LoadingFlag, false> {
  return Object.fromEntries(LOADING_FLAGS.map((flag) => [flag, false])) as Record<LoadingFlag, false>;
}
