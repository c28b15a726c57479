// The service clients and operations that only the signed-in page uses. The page state loads this
// module when a sign-in starts (while the sign-in request is in flight), so the sign-in screen
// never waits for its code.
import { ClientCommunityArticleSubmissionApi } from '../features/community/client_community_article_submission_api.ts';
import { ClientCommunityContentApi } from '../features/community/client_community_content_api.ts';
import { ClientDailyCheckInApi } from '../features/daily_checkin/client_daily_checkin_api.ts';
import { ClientCreatedGroupsApi } from '../features/groups/client_created_groups_api.ts';
import { ClientGrowthRewardTaskApi } from '../features/growth_tasks/client_growth_reward_task_api.ts';
import { ClientIdentityStatusApi } from '../features/identity_status/client_identity_status_api.ts';
import { ClientModerationReportApi } from '../features/moderation_reports/client_moderation_report_api.ts';
import { DirectPushDeviceRegistrar } from '../features/push/direct_push.ts';
import { ClientRecruitmentApplicationApi } from '../features/recruitment/client_recruitment_application_api.ts';
import { ClientSessionRiskNoticeApi } from '../features/risk_notices/client_session_risk_notice_api.ts';
import { OrganizationAnnouncementApi } from '../features/announcements/organization_announcement_api.ts';
import { OrganizationApprovalApi } from '../features/approvals/organization_approval_api.ts';
import { OrganizationAttendanceApi } from '../features/attendance/organization_attendance_api.ts';
import { OrganizationMeetingApi } from '../features/meetings/organization_meeting_api.ts';
import { OrganizationTaskApi } from '../features/tasks/organization_task_api.ts';
import type { AppFileSystem } from '../platform/file_system.ts';
import type { NativePushBridge } from '../platform/native_push.ts';
import type { SecureRandom } from '../platform/random.ts';
import type { Timers } from '../platform/timers.ts';
import type { ServiceConfig } from '../services/service_client.ts';

export {
  refreshCommunityContent,
  selectCommunityCircle,
  selectCommunityCity,
} from '../features/community/community_content_operations.ts';
export {
  refreshCommunityArticleSubmissions,
  selectSubmissionCircle,
  submitCommunityArticleSubmission,
} from '../features/community/community_submission_operations.ts';
export { completeDailyCheckIn, refreshDailyCheckIn } from '../features/daily_checkin/daily_checkin_operations.ts';
export {
  closeGroupCreationDialog,
  openGroupCreationDialog,
  refreshCreatedGroups,
  submitGroupCreation,
} from '../features/groups/groups_operations.ts';
export { claimGrowthRewardTask, refreshGrowthRewardTasks } from '../features/growth_tasks/growth_task_operations.ts';
export { refreshIdentityStatus } from '../features/identity_status/identity_status_operations.ts';
export {
  changeReportTargetType,
  changeReportUnderAppeal,
  refreshClientModerationReports,
  submitClientModerationReport,
  submitClientModerationReportAppeal,
} from '../features/moderation_reports/moderation_report_operations.ts';
export { setPushConsent } from '../features/push/push_operations.ts';
export {
  refreshRecruitmentApplications,
  selectRecruitmentPosition,
  submitRecruitmentApplication,
  withdrawRecruitmentApplication,
} from '../features/recruitment/recruitment_operations.ts';
export {
  acknowledgeSessionRiskNotice,
  refreshSessionRiskNotices,
} from '../features/risk_notices/risk_notice_operations.ts';
export {
  markOrganizationAnnouncementRead,
  refreshOrganizationAnnouncements,
} from '../features/announcements/announcement_operations.ts';
export {
  decideOrganizationApproval,
  refreshOrganizationApprovals,
  selectOrganizationApprovalTemplate,
  submitOrganizationApproval,
  withdrawOrganizationApproval,
} from '../features/approvals/approval_operations.ts';
export {
  confirmOrganizationAttendance,
  refreshOrganizationAttendance,
} from '../features/attendance/attendance_operations.ts';
export { refreshOrganizationMeetings, respondOrganizationMeeting } from '../features/meetings/meeting_operations.ts';
export { refreshOrganizationTasks, transitionOrganizationTask } from '../features/tasks/task_operations.ts';
export {
  handleSendProgress,
  pickFile,
  pickImage,
  sendAttachment,
  sendAttachmentPath,
} from '../features/messaging/attachment_operations.ts';
export { refreshConversationHistory } from '../features/messaging/conversation_history.ts';
export { requireRecipient, sendMessage } from '../features/messaging/message_operations.ts';

/** What the signed-in page's clients are built from (a part of the page's dependencies). */
export interface WorkbenchDependencies {
  /**
   * The one value every client needs. The constructor hands this same reference to all fifteen of
   * them and makes no copy, so there is no per-client configuration to set here.
   */
  readonly service: ServiceConfig;
  /**
   * This field and the three after it go to the push registrar alone; the other fourteen clients
   * are built from the service configuration and nothing else.
   */
  readonly fileSystem: AppFileSystem;
  readonly random: SecureRandom;
  /**
   * Reaches the registrar under another name: the constructor passes it as the option "bridge", so
   * a search for "nativePush" stops there.
   */
  readonly nativePush: NativePushBridge;
  readonly timers: Timers;
}

/** The signed-in page's service clients, created together once the module is there. */
export class WorkbenchClients {
  /**
   * The fields from here on stand in the same order as the assignments in the constructor and the
   * entries of all(). Keeping the three lists parallel makes a missing client easy to spot.
   * "readonly" fixes which client a field holds after construction; it does not freeze the
   * client's own state.
   */
  readonly moderationReportApi: ClientModerationReportApi;
  /**
   * The only client whose constructor takes an options object instead of the bare service
   * configuration. It still belongs in all() like the others, since it has a dispose method too.
   */
  readonly pushRegistrar: DirectPushDeviceRegistrar;
  readonly organizationAnnouncementApi: OrganizationAnnouncementApi;
  readonly organizationApprovalApi: OrganizationApprovalApi;
  readonly organizationAttendanceApi: OrganizationAttendanceApi;
  readonly organizationTaskApi: OrganizationTaskApi;
  readonly organizationMeetingApi: OrganizationMeetingApi;
  readonly sessionRiskNoticeApi: ClientSessionRiskNoticeApi;
  readonly dailyCheckInApi: ClientDailyCheckInApi;
  readonly growthRewardTaskApi: ClientGrowthRewardTaskApi;
  readonly communityContentApi: ClientCommunityContentApi;
  readonly communityArticleSubmissionApi: ClientCommunityArticleSubmissionApi;
  readonly createdGroupsApi: ClientCreatedGroupsApi;
  readonly identityStatusApi: ClientIdentityStatusApi;
  readonly recruitmentApplicationApi: ClientRecruitmentApplicationApi;

  /**
   * Runs straight through with nothing awaited, so a caller gets either an instance with every
   * field assigned or an exception, and never a half-filled one. No client is given another
   * client, so they are tied together only by the shared service configuration and by the order
   * that all() repeats.
   */
  constructor(deps: WorkbenchDependencies) {
    // Held in a local so that the registrar's options below can use the shorthand property
    // "service" and the remaining constructor calls stay short.
    const service = deps.service;
    this.moderationReportApi = new ClientModerationReportApi(service);
    // Built second, which gives it index 1 in all(). Moving this assignment means moving its entry
    // there as well, or the list no longer tells the order of creation.
    this.pushRegistrar = new DirectPushDeviceRegistrar({
      service,
      fileSystem: deps.fileSystem,
      random: deps.random,
      bridge: deps.nativePush,
      timers: deps.timers,
    });
    // From here to the end each client takes only the service configuration. A new client of this
    // kind needs three edits: a field, an assignment here and an entry in all().
    this.organizationAnnouncementApi = new OrganizationAnnouncementApi(service);
    this.organizationApprovalApi = new OrganizationApprovalApi(service);
    this.organizationAttendanceApi = new OrganizationAttendanceApi(service);
    this.organizationTaskApi = new OrganizationTaskApi(service);
    this.organizationMeetingApi = new OrganizationMeetingApi(service);
    this.sessionRiskNoticeApi = new ClientSessionRiskNoticeApi(service);
    this.dailyCheckInApi = new ClientDailyCheckInApi(service);
    this.growthRewardTaskApi = new ClientGrowthRewardTaskApi(service);
    this.communityContentApi = new ClientCommunityContentApi(service);
    this.communityArticleSubmissionApi = new ClientCommunityArticleSubmissionApi(service);
    this.createdGroupsApi = new ClientCreatedGroupsApi(service);
    this.identityStatusApi = new ClientIdentityStatusApi(service);
    // Created last and therefore the final entry of all(), at index 14. A client added after this
    // one goes after it in that list too.
    this.recruitmentApplicationApi = new ClientRecruitmentApplicationApi(service);
  }

  /** In the order of creation; disposal walks the same order. */
  all(): { dispose(): void }[] {
    // Builds a new array on each call, so a caller may reorder or empty its copy without touching
    // the fields, but the entries are the very clients the fields hold: disposing one through the
    // list disposes the one the page uses. The return type exposes only dispose(), so code that
    // walks the list cannot depend on which client it has. The list is written by hand, and the
    // compiler does not notice a client left out of it: with a sixteenth field assigned but not
    // listed, this would still return fifteen entries and the new client would be missed by
    // disposal.
    return [
      this.moderationReportApi,
      this.pushRegistrar,
      this.organizationAnnouncementApi,
      this.organizationApprovalApi,
      this.organizationAttendanceApi,
      this.organizationTaskApi,
      this.organizationMeetingApi,
      this.sessionRiskNoticeApi,
      this.dailyCheckInApi,
      this.growthRewardTaskApi,
      this.communityContentApi,
      this.communityArticleSubmissionApi,
      this.createdGroupsApi,
      this.identityStatusApi,
      this.recruitmentApplicationApi,
    ];
  }
}
