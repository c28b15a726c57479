import { ClientAuthApi, type ClientSession } from '../features/auth/client_auth_api.ts';
import { ClientFeaturePolicyApi } from '../features/feature_policy/client_feature_api.ts';
import { FileInstallationIDProvider } from '../features/push/installation_id.ts';
import { ClientRegistrationActivationApi } from '../features/registration/client_registration_activation_api.ts';
import {
  closeRegistrationActivationDialog,
  openRegistrationActivationDialog,
  submitRegistrationActivation,
} from '../features/registration/registration_operations.ts';
import type { RegistrationDialogState } from '../features/registration/registration_dialog_state.ts';
import { ClientCommunityArticleSubmissionApi } from '../features/community/client_community_article_submission_api.ts';
import { ClientCommunityContentApi } from '../features/community/client_community_content_api.ts';
import {
  refreshCommunityContent,
  selectCommunityCircle,
  selectCommunityCity,
} from '../features/community/community_content_operations.ts';
import {
  refreshCommunityArticleSubmissions,
  selectSubmissionCircle,
  submitCommunityArticleSubmission,
} from '../features/community/community_submission_operations.ts';
import { ClientDailyCheckInApi } from '../features/daily_checkin/client_daily_checkin_api.ts';
import { completeDailyCheckIn, refreshDailyCheckIn } from '../features/daily_checkin/daily_checkin_operations.ts';
import { ClientCreatedGroupsApi } from '../features/groups/client_created_groups_api.ts';
import { ClientGroupCreationApi } from '../features/groups/client_group_creation_api.ts';
import {
  closeGroupCreationDialog,
  openGroupCreationDialog,
  refreshCreatedGroups,
  submitGroupCreation,
  type GroupCreationDialogState,
} from '../features/groups/groups_operations.ts';
import {
  ClientGrowthRewardTaskApi,
  type ClientGrowthRewardTask,
} from '../features/growth_tasks/client_growth_reward_task_api.ts';
import { claimGrowthRewardTask, refreshGrowthRewardTasks } from '../features/growth_tasks/growth_task_operations.ts';
import { ClientIdentityStatusApi } from '../features/identity_status/client_identity_status_api.ts';
import { refreshIdentityStatus } from '../features/identity_status/identity_status_operations.ts';
import { ClientModerationReportApi } from '../features/moderation_reports/client_moderation_report_api.ts';
import {
  changeReportTargetType,
  changeReportUnderAppeal,
  refreshClientModerationReports,
  submitClientModerationReport,
  submitClientModerationReportAppeal,
} from '../features/moderation_reports/moderation_report_operations.ts';
import { DirectPushDeviceRegistrar } from '../features/push/direct_push.ts';
import { setPushConsent } from '../features/push/push_operations.ts';
import {
  ClientRecruitmentApplicationApi,
  type ClientRecruitmentApplication,
} from '../features/recruitment/client_recruitment_application_api.ts';
import {
  refreshRecruitmentApplications,
  selectRecruitmentPosition,
  submitRecruitmentApplication,
  withdrawRecruitmentApplication,
} from '../features/recruitment/recruitment_operations.ts';
import {
  ClientSessionRiskNoticeApi,
  type ClientSessionRiskNotice,
} from '../features/risk_notices/client_session_risk_notice_api.ts';
import {
  acknowledgeSessionRiskNotice,
  refreshSessionRiskNotices,
} from '../features/risk_notices/risk_notice_operations.ts';
import {
  OrganizationAnnouncementApi,
  type OrganizationAnnouncement,
} from '../features/announcements/organization_announcement_api.ts';
import {
  markOrganizationAnnouncementRead,
  refreshOrganizationAnnouncements,
} from '../features/announcements/announcement_operations.ts';
import {
  OrganizationApprovalApi,
  type OrganizationApprovalDecision,
  type OrganizationApprovalInstance,
} from '../features/approvals/organization_approval_api.ts';
import {
  decideOrganizationApproval,
  refreshOrganizationApprovals,
  selectOrganizationApprovalTemplate,
  submitOrganizationApproval,
  withdrawOrganizationApproval,
} from '../features/approvals/approval_operations.ts';
import {
  OrganizationAttendanceApi,
  type OrganizationAttendanceRecord,
} from '../features/attendance/organization_attendance_api.ts';
import {
  confirmOrganizationAttendance,
  refreshOrganizationAttendance,
} from '../features/attendance/attendance_operations.ts';
import { OrganizationMemberAccessApi } from '../features/enterprise_home/organization_member_access_api.ts';
import {
  OrganizationMeetingApi,
  type OrganizationMeeting,
  type OrganizationMeetingReply,
} from '../features/meetings/organization_meeting_api.ts';
import { refreshOrganizationMeetings, respondOrganizationMeeting } from '../features/meetings/meeting_operations.ts';
import { OrganizationTaskApi, type OrganizationTask } from '../features/tasks/organization_task_api.ts';
import { refreshOrganizationTasks, transitionOrganizationTask } from '../features/tasks/task_operations.ts';
import {
  handleSendProgress,
  pickFile,
  pickImage,
  sendAttachment,
  sendAttachmentPath,
} from '../features/messaging/attachment_operations.ts';
import { refreshConversationHistory } from '../features/messaging/conversation_history.ts';
import type { MediaAttachment, MediaAttachmentKind } from '../features/messaging/media_attachment.ts';
import { requireRecipient, sendMessage } from '../features/messaging/message_operations.ts';
import type { FileChooser, ImageChooser } from '../platform/choosers.ts';
import type { AppFileSystem } from '../platform/file_system.ts';
import type { NativePushBridge } from '../platform/native_push.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle.ts';
import type { MessagingSdk } from '../platform/messaging/messaging_sdk.ts';
import type { SecureRandom } from '../platform/random.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import { FormKey } from '../services/form_key.ts';
import type { OperationHost } from '../services/operations.ts';
import type { ServiceConfig } from '../services/service_client.ts';
import { TextInput } from '../services/text_input.ts';
import { refreshFeaturePolicies, refreshPublicClientFeatures } from './policy_flow.ts';
import { initializeSDK, login, logout } from './sign_in_flow.ts';
import { FEATURE_REFRESH_PERIOD_MS } from './sign_in_texts.ts';
import { initialSnapshot, type PageSnapshot } from './state.ts';

/** Everything from the outside world that the page uses, handed in so tests can replace it. */
export interface PageDependencies {
  readonly service: ServiceConfig;
  readonly timers: Timers;
  readonly fileSystem: AppFileSystem;
  readonly random: SecureRandom;
  readonly lifecycle: AppLifecycle;
  readonly messaging: MessagingSdk;
  readonly imageChooser: ImageChooser;
  readonly fileChooser: FileChooser;
  /** The app's native side for the vendor push token; absent in a plain browser. */
  readonly nativePush: NativePushBridge;
}

/** The fifteen text inputs of the page, all empty at first. */
export class PageInputs {
  readonly account = new TextInput('登录账号');
  readonly password = new TextInput('登录密码');
  readonly recipient = new TextInput('接收用户 ID');
  readonly message = new TextInput('消息内容');
  readonly approvalTitle = new TextInput('申请标题');
  readonly approvalContent = new TextInput('申请内容');
  readonly reportTarget = new TextInput('对象标识');
  readonly reportGroupContext = new TextInput('群组上下文');
  readonly reportMessageReference = new TextInput('消息引用');
  readonly reportReason = new TextInput('举报原因');
  readonly reportDetails = new TextInput('补充说明');
  readonly appealReason = new TextInput('申诉理由');
  readonly submissionTitle = new TextInput('文章标题');
  readonly submissionSummary = new TextInput('摘要（可选）');
  readonly submissionBody = new TextInput('文章正文');

  all(): TextInput[] {
    return [
      this.account,
      this.password,
      this.recipient,
      this.message,
      this.approvalTitle,
      this.approvalContent,
      this.reportTarget,
      this.reportGroupContext,
      this.reportMessageReference,
      this.reportReason,
      this.reportDetails,
      this.appealReason,
      this.submissionTitle,
      this.submissionSummary,
      this.submissionBody,
    ];
  }

  /** The inputs sign-out empties; account, password, recipient and message keep their text. */
  sessionBound(): TextInput[] {
    return [
      this.approvalTitle,
      this.approvalContent,
      this.reportTarget,
      this.reportGroupContext,
      this.reportMessageReference,
      this.reportReason,
      this.reportDetails,
      this.appealReason,
      this.submissionTitle,
      this.submissionSummary,
      this.submissionBody,
    ];
  }
}

interface Disposable {
  dispose(): void;
}

/**
 * The page's state: it owns every service client, text input, flag and list, the session, the
 * connection status, the result line and the feature-refresh timer. No React and no DOM: the view
 * subscribes to it and redraws once per `setState`.
 */
export class ClientTestPageState implements OperationHost<PageSnapshot> {
  private _state: PageSnapshot = initialSnapshot();
  private readonly _listeners = new Set<() => void>();
  private _mounted = true;
  private _started = false;
  private _unobserveLifecycle: (() => void) | null = null;

  /** The messaging SDK has been initialised by this page; set without a redraw. */
  _sdkReady = false;
  _featureRefreshTimer: TimerHandle | null = null;
  /**
   * The client message ID of the attachment going up; written at once, without a redraw, so that
   * progress reports arriving before the next update already find it.
   */
  _sendingAttachmentID: string | null = null;
  /** How many sign-outs have started; a sign-in that sees this change was signed out under it. */
  _signOuts = 0;
  /** The sign-in that set `busy`, so that only it clears it again (sign-out takes it over). */
  _signInRun: object | null = null;
  /** Settles once the running sign-in has stored its session or ended; null when none runs. */
  _signInBeforeSession: Promise<void> | null = null;

  readonly inputs = new PageInputs();
  /** The sign-in form shown at the moment (the sign-in screen's or the signed-in header's). */
  readonly signInForm = new FormKey();

  // Service clients, in the order they are created and disposed.
  readonly _authApi: ClientAuthApi;
  readonly _featurePolicyApi: ClientFeaturePolicyApi;
  readonly _groupCreationApi: ClientGroupCreationApi;
  readonly _registrationApi: ClientRegistrationActivationApi;
  readonly _moderationReportApi: ClientModerationReportApi;
  readonly _pushRegistrar: DirectPushDeviceRegistrar;
  readonly _installationIDProvider: FileInstallationIDProvider;
  readonly _organizationAnnouncementApi: OrganizationAnnouncementApi;
  readonly _organizationApprovalApi: OrganizationApprovalApi;
  readonly _organizationAttendanceApi: OrganizationAttendanceApi;
  readonly _memberAccessApi: OrganizationMemberAccessApi;
  readonly _organizationTaskApi: OrganizationTaskApi;
  readonly _organizationMeetingApi: OrganizationMeetingApi;
  readonly _sessionRiskNoticeApi: ClientSessionRiskNoticeApi;
  readonly _dailyCheckInApi: ClientDailyCheckInApi;
  readonly _growthRewardTaskApi: ClientGrowthRewardTaskApi;
  readonly _communityContentApi: ClientCommunityContentApi;
  readonly _communityArticleSubmissionApi: ClientCommunityArticleSubmissionApi;
  readonly _createdGroupsApi: ClientCreatedGroupsApi;
  readonly _identityStatusApi: ClientIdentityStatusApi;
  readonly _recruitmentApplicationApi: ClientRecruitmentApplicationApi;

  constructor(readonly deps: PageDependencies) {
    const service = deps.service;
    this._authApi = new ClientAuthApi(service);
    this._featurePolicyApi = new ClientFeaturePolicyApi(service);
    this._groupCreationApi = new ClientGroupCreationApi(service);
    this._registrationApi = new ClientRegistrationActivationApi(service);
    this._moderationReportApi = new ClientModerationReportApi(service);
    this._pushRegistrar = new DirectPushDeviceRegistrar({
      service,
      fileSystem: deps.fileSystem,
      random: deps.random,
      bridge: deps.nativePush,
      timers: deps.timers,
    });
    this._installationIDProvider = new FileInstallationIDProvider(deps.fileSystem, deps.random);
    this._organizationAnnouncementApi = new OrganizationAnnouncementApi(service);
    this._organizationApprovalApi = new OrganizationApprovalApi(service);
    this._organizationAttendanceApi = new OrganizationAttendanceApi(service);
    this._memberAccessApi = new OrganizationMemberAccessApi(service);
    this._organizationTaskApi = new OrganizationTaskApi(service);
    this._organizationMeetingApi = new OrganizationMeetingApi(service);
    this._sessionRiskNoticeApi = new ClientSessionRiskNoticeApi(service);
    this._dailyCheckInApi = new ClientDailyCheckInApi(service);
    this._growthRewardTaskApi = new ClientGrowthRewardTaskApi(service);
    this._communityContentApi = new ClientCommunityContentApi(service);
    this._communityArticleSubmissionApi = new ClientCommunityArticleSubmissionApi(service);
    this._createdGroupsApi = new ClientCreatedGroupsApi(service);
    this._identityStatusApi = new ClientIdentityStatusApi(service);
    this._recruitmentApplicationApi = new ClientRecruitmentApplicationApi(service);
  }

  /** The service clients in the order of creation; disposal walks the same order. */
  protected _serviceClients(): Disposable[] {
    return [
      this._authApi,
      this._featurePolicyApi,
      this._groupCreationApi,
      this._registrationApi,
      this._moderationReportApi,
      this._pushRegistrar,
      this._organizationAnnouncementApi,
      this._organizationApprovalApi,
      this._organizationAttendanceApi,
      this._memberAccessApi,
      this._organizationTaskApi,
      this._organizationMeetingApi,
      this._sessionRiskNoticeApi,
      this._dailyCheckInApi,
      this._growthRewardTaskApi,
      this._communityContentApi,
      this._communityArticleSubmissionApi,
      this._createdGroupsApi,
      this._identityStatusApi,
      this._recruitmentApplicationApi,
    ];
  }

  // The snapshot and its subscribers.

  get state(): PageSnapshot {
    return this._state;
  }

  getSnapshot = (): PageSnapshot => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  get mounted(): boolean {
    return this._mounted;
  }

  /** Builds the next snapshot and notifies the subscribers once. Ignored after disposal. */
  setState(update: Partial<PageSnapshot> | ((state: PageSnapshot) => Partial<PageSnapshot>)): void {
    if (!this._mounted) return;
    const changes = typeof update === 'function' ? update(this._state) : update;
    const resultWrites = 'result' in changes ? this._state.resultWrites + 1 : this._state.resultWrites;
    this._state = { ...this._state, ...changes, resultWrites };
    for (const listener of [...this._listeners]) listener();
  }

  get _busy(): boolean {
    return this._state.busy;
  }

  get _loggedIn(): boolean {
    return this._state.loggedIn;
  }

  get _session(): ClientSession | null {
    return this._state.session;
  }

  get _result(): string {
    return this._state.result;
  }

  get _connectionStatus(): string {
    return this._state.connectionStatus;
  }

  /** Puts a text on the result line; does nothing once the page is gone. */
  _setResult(text: string): void {
    if (!this._mounted) return;
    this.setState({ result: text });
  }

  _setConnectionState(text: string): void {
    if (!this._mounted) return;
    this.setState({ connectionStatus: text });
  }

  // Sign-in and sign-out.

  _login(): Promise<void> {
    return login(this).catch(() => undefined);
  }

  _initializeSDK(session: ClientSession): Promise<void> {
    return initializeSDK(this, session);
  }

  /** Never fails outward: a failed messaging sign-out leaves the member signed in to try again. */
  _logout(): Promise<void> {
    return logout(this).catch(() => undefined);
  }

  /** Empties the inputs that belong to a session (sign-out keeps account, password, recipient, message). */
  clearSignedOutInputs(): void {
    for (const input of this.inputs.sessionBound()) input.clear();
  }

  /** The fifteen first reads of a sign-in, started at once in this order. */
  _firstReads(): Promise<void>[] {
    return [
      this._refreshConversationHistory(),
      this._refreshOrganizationAnnouncements(),
      this._refreshOrganizationApprovals(),
      this._refreshOrganizationAttendance(),
      this._refreshOrganizationTasks(),
      this._refreshOrganizationMeetings(),
      this._refreshClientModerationReports(),
      this._refreshSessionRiskNotices(),
      this._refreshDailyCheckIn(),
      this._refreshGrowthRewardTasks(),
      this._refreshCommunityContent(),
      this._refreshCommunityArticleSubmissions(),
      this._refreshCreatedGroups(),
      this._refreshIdentityStatus(),
      this._refreshRecruitmentApplications(),
    ];
  }

  // Feature policies.

  _startFeatureRefresh(): void {
    if (!this._mounted) return;
    if (this._featureRefreshTimer !== null) this.deps.timers.clearInterval(this._featureRefreshTimer);
    this._featureRefreshTimer = this.deps.timers.setInterval(() => {
      void this._refreshFeaturePolicies();
    }, FEATURE_REFRESH_PERIOD_MS);
  }

  _refreshPublicClientFeatures(): Promise<void> {
    return refreshPublicClientFeatures(this).catch(() => undefined);
  }

  _refreshFeaturePolicies(): Promise<void> {
    return refreshFeaturePolicies(this).catch(() => undefined);
  }

  // Registration by invitation code.

  _openRegistrationActivationDialog(): void {
    openRegistrationActivationDialog(this);
  }

  _closeRegistrationActivationDialog(dialog: RegistrationDialogState): void {
    closeRegistrationActivationDialog(this, dialog);
  }

  _submitRegistrationActivation(dialog: RegistrationDialogState): Promise<void> {
    return submitRegistrationActivation(this, dialog);
  }

  // Offline push.

  /** Revokes this installation's push registration; never fails, so sign-out always goes on. */
  _revokePush(session: ClientSession): Promise<void> {
    return this._pushRegistrar.revoke(session).catch(() => undefined);
  }

  _setPushConsent(value: boolean): Promise<void> {
    return setPushConsent(this, value).catch(() => undefined);
  }

  // Groups and identity status.

  _refreshCreatedGroups(): Promise<void> {
    return refreshCreatedGroups(this);
  }

  _openGroupCreationDialog(): void {
    openGroupCreationDialog(this);
  }

  _closeGroupCreationDialog(dialog: GroupCreationDialogState): void {
    closeGroupCreationDialog(this, dialog);
  }

  /** Creates the group from the dialog's texts; true when it was created. */
  _createClientGroup(dialog: GroupCreationDialogState, nameText: string, membersText: string): Promise<boolean> {
    return submitGroupCreation(this, dialog, nameText, membersText).catch(() => false);
  }

  _refreshIdentityStatus(): Promise<void> {
    return refreshIdentityStatus(this);
  }

  // The enterprise workbench.

  _refreshOrganizationAnnouncements(): Promise<void> {
    return refreshOrganizationAnnouncements(this);
  }

  _markOrganizationAnnouncementRead(notice: OrganizationAnnouncement): Promise<void> {
    return markOrganizationAnnouncementRead(this, notice);
  }

  _refreshOrganizationApprovals(): Promise<void> {
    return refreshOrganizationApprovals(this);
  }

  _selectOrganizationApprovalTemplate(templateID: string): void {
    selectOrganizationApprovalTemplate(this, templateID);
  }

  _submitOrganizationApproval(): Promise<void> {
    return submitOrganizationApproval(this);
  }

  _decideOrganizationApproval(
    request: OrganizationApprovalInstance,
    decision: OrganizationApprovalDecision,
  ): Promise<void> {
    return decideOrganizationApproval(this, request, decision);
  }

  _withdrawOrganizationApproval(request: OrganizationApprovalInstance): Promise<void> {
    return withdrawOrganizationApproval(this, request);
  }

  _refreshOrganizationAttendance(): Promise<void> {
    return refreshOrganizationAttendance(this);
  }

  _confirmOrganizationAttendance(record: OrganizationAttendanceRecord): Promise<void> {
    return confirmOrganizationAttendance(this, record);
  }

  _refreshOrganizationTasks(): Promise<void> {
    return refreshOrganizationTasks(this);
  }

  _transitionOrganizationTask(task: OrganizationTask): Promise<void> {
    return transitionOrganizationTask(this, task);
  }

  _refreshOrganizationMeetings(): Promise<void> {
    return refreshOrganizationMeetings(this);
  }

  _respondOrganizationMeeting(meeting: OrganizationMeeting, reply: OrganizationMeetingReply): Promise<void> {
    return respondOrganizationMeeting(this, meeting, reply);
  }

  // Reports and appeals.

  _refreshClientModerationReports(): Promise<void> {
    return refreshClientModerationReports(this);
  }

  _submitClientModerationReport(): Promise<void> {
    return submitClientModerationReport(this);
  }

  _submitClientModerationReportAppeal(): Promise<void> {
    return submitClientModerationReportAppeal(this);
  }

  _changeReportTargetType(type: string): void {
    changeReportTargetType(this, type);
  }

  _changeReportUnderAppeal(reportID: string | null): void {
    changeReportUnderAppeal(this, reportID);
  }

  // Session risk notices.

  _refreshSessionRiskNotices(): Promise<void> {
    return refreshSessionRiskNotices(this);
  }

  _acknowledgeSessionRiskNotice(notice: ClientSessionRiskNotice): Promise<void> {
    return acknowledgeSessionRiskNotice(this, notice);
  }

  // Daily check-in and reward tasks.

  _refreshDailyCheckIn(): Promise<void> {
    return refreshDailyCheckIn(this);
  }

  _completeDailyCheckIn(): Promise<void> {
    return completeDailyCheckIn(this);
  }

  _refreshGrowthRewardTasks(): Promise<void> {
    return refreshGrowthRewardTasks(this);
  }

  _claimGrowthRewardTask(task: ClientGrowthRewardTask): Promise<void> {
    return claimGrowthRewardTask(this, task);
  }

  // Community.

  _refreshCommunityContent(): Promise<void> {
    return refreshCommunityContent(this);
  }

  _selectCommunityCity(cityID: string | null): Promise<void> {
    return selectCommunityCity(this, cityID);
  }

  _selectCommunityCircle(circleID: string | null): Promise<void> {
    return selectCommunityCircle(this, circleID);
  }

  _refreshCommunityArticleSubmissions(): Promise<void> {
    return refreshCommunityArticleSubmissions(this);
  }

  _selectSubmissionCircle(circleID: string | null): void {
    selectSubmissionCircle(this, circleID);
  }

  _submitCommunityArticleSubmission(): Promise<void> {
    return submitCommunityArticleSubmission(this);
  }

  // Recruitment.

  _refreshRecruitmentApplications(): Promise<void> {
    return refreshRecruitmentApplications(this);
  }

  _selectRecruitmentPosition(positionID: string | null): void {
    selectRecruitmentPosition(this, positionID);
  }

  _submitRecruitmentApplication(): Promise<void> {
    return submitRecruitmentApplication(this);
  }

  _withdrawRecruitmentApplication(application: ClientRecruitmentApplication): Promise<void> {
    return withdrawRecruitmentApplication(this, application);
  }

  // Messaging.

  get _messagingSdk(): MessagingSdk {
    return this.deps.messaging;
  }

  get _imageChooser(): ImageChooser {
    return this.deps.imageChooser;
  }

  get _fileChooser(): FileChooser {
    return this.deps.fileChooser;
  }

  /** The file system the attachment policy checks chosen paths against. */
  get _attachmentFileSystem(): AppFileSystem {
    return this.deps.fileSystem;
  }

  _refreshConversationHistory(): Promise<void> {
    return refreshConversationHistory(this);
  }

  _requireRecipient(recipientID: string): Promise<void> {
    return requireRecipient(this.deps.messaging, recipientID);
  }

  _sendMessage(): Promise<void> {
    return sendMessage(this);
  }

  _pickImage(): Promise<void> {
    return pickImage(this).catch(() => undefined);
  }

  _pickFile(): Promise<void> {
    return pickFile(this).catch(() => undefined);
  }

  _sendAttachmentPath(kind: MediaAttachmentKind, path: string): Promise<void> {
    return sendAttachmentPath(this, kind, path);
  }

  _sendAttachment(recipientID: string, attachment: MediaAttachment): Promise<void> {
    return sendAttachment(this, recipientID, attachment);
  }

  _onSendProgress(clientMsgID: string, progress: number): void {
    handleSendProgress(this, clientMsgID, progress);
  }

  // Page start, lifecycle and disposal.

  /** Page start, when the page is first inserted. Later calls do nothing. */
  start(): void {
    if (this._started || !this._mounted) return;
    this._started = true;
    this._unobserveLifecycle = this.deps.lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    this._startFeatureRefresh();
    void this._refreshPublicClientFeatures();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this._mounted) void this._refreshFeaturePolicies();
  }

  /** Page disposal. It does not sign out of messaging and does not revoke push registration. */
  dispose(): void {
    if (!this._mounted) return;
    this._unobserveLifecycle?.();
    this._unobserveLifecycle = null;
    if (this._featureRefreshTimer !== null) {
      this.deps.timers.clearInterval(this._featureRefreshTimer);
      this._featureRefreshTimer = null;
    }
    for (const client of this._serviceClients()) client.dispose();
    for (const input of this.inputs.all()) input.dispose();
    this.state.registrationDialog?.close();
    this._mounted = false;
    this._listeners.clear();
  }
}
