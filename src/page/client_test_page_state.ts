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
import { ClientGroupCreationApi } from '../features/groups/client_group_creation_api.ts';
import type { GroupCreationDialogState } from '../features/groups/groups_operations.ts';
import type { ClientGrowthRewardTask } from '../features/growth_tasks/client_growth_reward_task_api.ts';
import type { ClientRecruitmentApplication } from '../features/recruitment/client_recruitment_application_api.ts';
import type { ClientSessionRiskNotice } from '../features/risk_notices/client_session_risk_notice_api.ts';
import type { OrganizationAnnouncement } from '../features/announcements/organization_announcement_api.ts';
import type {
  OrganizationApprovalDecision,
  OrganizationApprovalInstance,
} from '../features/approvals/organization_approval_api.ts';
import type { OrganizationAttendanceRecord } from '../features/attendance/organization_attendance_api.ts';
import { OrganizationMemberAccessApi } from '../features/enterprise_home/organization_member_access_api.ts';
import type { OrganizationMeeting, OrganizationMeetingReply } from '../features/meetings/organization_meeting_api.ts';
import type { OrganizationTask } from '../features/tasks/organization_task_api.ts';
import type { MediaAttachment, MediaAttachmentKind } from '../features/messaging/media_attachment.ts';
import type { FileChooser, ImageChooser } from '../platform/choosers.ts';
import type { AppFileSystem } from '../platform/file_system.ts';
import type { NativePushBridge } from '../platform/native_push.ts';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle.ts';
import type { MessagingSdk } from '../platform/messaging/messaging_sdk.ts';
import type { SecureRandom } from '../platform/random.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import { FormKey } from '../services/form_key.ts';
import type { OperationHost, ResultKind } from '../services/operations.ts';
import type { ServiceConfig } from '../services/service_client.ts';
import { TextInput } from '../services/text_input.ts';
import { refreshFeaturePolicies, refreshPublicClientFeatures } from './policy_flow.ts';
import { initializeSDK, login, logout } from './sign_in_flow.ts';
import type { PolicyHost } from './policy_host.ts';
import type { SignInHost } from './sign_in_host.ts';
import { FEATURE_REFRESH_PERIOD_MS } from './sign_in_texts.ts';
import { initialSnapshot, type PageSnapshot } from './state.ts';
import type { WorkbenchClients } from './workbench.ts';
import type * as workbenchExports from './workbench.ts';

/** The signed-in page's clients and operations (./workbench.ts). */
export type WorkbenchModule = typeof workbenchExports;

/** The module itself, or a loader that fetches its code on first use. */
export type WorkbenchSource = WorkbenchModule | (() => Promise<WorkbenchModule>);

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
  /** The signed-in page's clients and operations; a sign-in waits for them before its first reads. */
  readonly workbench: WorkbenchSource;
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

/** Whether every member of `changes` is already the very value the snapshot holds. */
function holdsAlready(state: PageSnapshot, changes: Partial<PageSnapshot>): boolean {
  for (const key of Object.keys(changes) as (keyof PageSnapshot)[]) {
    if (!Object.is(state[key], changes[key])) return false;
  }
  return true;
}

interface Disposable {
  dispose(): void;
}

/**
 * The page's state: it owns every service client, text input, flag and list, the session, the
 * connection status, the result line and the feature-refresh timer. No React and no DOM: the view
 * subscribes to it and redraws once per `setState`.
 */
export class ClientTestPageState implements OperationHost<PageSnapshot>, SignInHost, PolicyHost {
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

  // Service clients of the sign-in screen, in the order they are created and disposed; the
  // signed-in page's own come with the workbench module.
  readonly _authApi: ClientAuthApi;
  readonly _featurePolicyApi: ClientFeaturePolicyApi;
  readonly _groupCreationApi: ClientGroupCreationApi;
  readonly _registrationApi: ClientRegistrationActivationApi;
  readonly _installationIDProvider: FileInstallationIDProvider;
  readonly _memberAccessApi: OrganizationMemberAccessApi;

  private _workbench: WorkbenchModule | null = null;
  private _workbenchClients: WorkbenchClients | null = null;
  private _workbenchLoad: Promise<void> | null = null;

  constructor(readonly deps: PageDependencies) {
    const service = deps.service;
    this._authApi = new ClientAuthApi(service);
    this._featurePolicyApi = new ClientFeaturePolicyApi(service);
    this._groupCreationApi = new ClientGroupCreationApi(service);
    this._registrationApi = new ClientRegistrationActivationApi(service);
    this._installationIDProvider = new FileInstallationIDProvider(deps.fileSystem, deps.random);
    this._memberAccessApi = new OrganizationMemberAccessApi(service);
    if (typeof deps.workbench !== 'function') this._installWorkbench(deps.workbench);
  }

  /** The service clients in the order of creation; disposal walks the same order. */
  protected _serviceClients(): Disposable[] {
    return [
      this._authApi,
      this._featurePolicyApi,
      this._groupCreationApi,
      this._registrationApi,
      this._memberAccessApi,
      ...(this._workbenchClients?.all() ?? []),
    ];
  }

  // The signed-in page's clients and operations.

  private _installWorkbench(module: WorkbenchModule): void {
    this._workbench = module;
    this._workbenchClients = new module.WorkbenchClients(this.deps);
  }

  /** Whether the signed-in page's clients are there. */
  get _workbenchReady(): boolean {
    return this._workbenchClients !== null;
  }

  /**
   * Fetches the signed-in page's code once; a failed fetch is tried again on the next call. A
   * load that ends after disposal creates no clients.
   */
  _loadWorkbench(): Promise<void> {
    if (this._workbenchClients !== null) return Promise.resolve();
    const source = this.deps.workbench;
    this._workbenchLoad ??= (typeof source === 'function' ? source() : Promise.resolve(source)).then(
      (module) => {
        if (this._mounted && this._workbenchClients === null) this._installWorkbench(module);
      },
      (error: unknown) => {
        this._workbenchLoad = null;
        throw error;
      },
    );
    return this._workbenchLoad;
  }

  private _clients(): WorkbenchClients {
    if (this._workbenchClients === null) throw new Error('the signed-in page’s clients are not loaded yet');
    return this._workbenchClients;
  }

  /** Runs an operation at once when its module is there, else once it has arrived. */
  private _withWorkbench<T>(work: (module: WorkbenchModule) => Promise<T>): Promise<T> {
    if (this._workbench !== null && this._workbenchClients !== null) return work(this._workbench);
    return this._loadWorkbench().then(() => {
      if (this._workbench === null || this._workbenchClients === null) throw new Error('the page is gone');
      return work(this._workbench);
    });
  }

  /** The same for an operation that answers nothing (only the signed-in page calls these). */
  private _nowWithWorkbench(work: (module: WorkbenchModule) => void): void {
    if (this._workbench !== null && this._workbenchClients !== null) work(this._workbench);
    else void this._withWorkbench(async (module) => work(module)).catch(() => undefined);
  }

  get _moderationReportApi() {
    return this._clients().moderationReportApi;
  }
  get _pushRegistrar() {
    return this._clients().pushRegistrar;
  }
  get _organizationAnnouncementApi() {
    return this._clients().organizationAnnouncementApi;
  }
  get _organizationApprovalApi() {
    return this._clients().organizationApprovalApi;
  }
  get _organizationAttendanceApi() {
    return this._clients().organizationAttendanceApi;
  }
  get _organizationTaskApi() {
    return this._clients().organizationTaskApi;
  }
  get _organizationMeetingApi() {
    return this._clients().organizationMeetingApi;
  }
  get _sessionRiskNoticeApi() {
    return this._clients().sessionRiskNoticeApi;
  }
  get _dailyCheckInApi() {
    return this._clients().dailyCheckInApi;
  }
  get _growthRewardTaskApi() {
    return this._clients().growthRewardTaskApi;
  }
  get _communityContentApi() {
    return this._clients().communityContentApi;
  }
  get _communityArticleSubmissionApi() {
    return this._clients().communityArticleSubmissionApi;
  }
  get _createdGroupsApi() {
    return this._clients().createdGroupsApi;
  }
  get _identityStatusApi() {
    return this._clients().identityStatusApi;
  }
  get _recruitmentApplicationApi() {
    return this._clients().recruitmentApplicationApi;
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

  /**
   * Builds the next snapshot and notifies the subscribers once. Ignored after disposal, and when
   * every member it sets already holds that very value (a write of the result line always counts).
   * A write of the result line that does not name its kind reports an outcome.
   */
  setState(update: Partial<PageSnapshot> | ((state: PageSnapshot) => Partial<PageSnapshot>)): void {
    if (!this._mounted) return;
    const changes = typeof update === 'function' ? update(this._state) : update;
    if (!('result' in changes) && holdsAlready(this._state, changes)) return;
    const written = 'result' in changes;
    const resultWrites = written ? this._state.resultWrites + 1 : this._state.resultWrites;
    const resultKind = written ? (changes.resultKind ?? 'success') : this._state.resultKind;
    this._state = { ...this._state, ...changes, resultWrites, resultKind };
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

  /** Puts a text on the result line (a failure's, when `kind` says so); does nothing once the page is gone. */
  _setResult(text: string, kind: ResultKind = 'success'): void {
    if (!this._mounted) return;
    this.setState({ result: text, resultKind: kind });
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
    return this._withWorkbench(() => this._pushRegistrar.revoke(session)).catch(() => undefined);
  }

  _setPushConsent(value: boolean): Promise<void> {
    return this._withWorkbench((w) => w.setPushConsent(this, value)).catch(() => undefined);
  }

  // Groups and identity status.

  _refreshCreatedGroups(): Promise<void> {
    return this._withWorkbench((w) => w.refreshCreatedGroups(this));
  }

  _openGroupCreationDialog(): void {
    this._nowWithWorkbench((w) => w.openGroupCreationDialog(this));
  }

  _closeGroupCreationDialog(dialog: GroupCreationDialogState): void {
    this._nowWithWorkbench((w) => w.closeGroupCreationDialog(this, dialog));
  }

  /** Creates the group from the dialog's texts; true when it was created. */
  _createClientGroup(dialog: GroupCreationDialogState, nameText: string, membersText: string): Promise<boolean> {
    return this._withWorkbench((w) => w.submitGroupCreation(this, dialog, nameText, membersText)).catch(() => false);
  }

  _refreshIdentityStatus(): Promise<void> {
    return this._withWorkbench((w) => w.refreshIdentityStatus(this));
  }

  // The enterprise workbench.

  _refreshOrganizationAnnouncements(): Promise<void> {
    return this._withWorkbench((w) => w.refreshOrganizationAnnouncements(this));
  }

  _markOrganizationAnnouncementRead(notice: OrganizationAnnouncement): Promise<void> {
    return this._withWorkbench((w) => w.markOrganizationAnnouncementRead(this, notice));
  }

  _refreshOrganizationApprovals(): Promise<void> {
    return this._withWorkbench((w) => w.refreshOrganizationApprovals(this));
  }

  _selectOrganizationApprovalTemplate(templateID: string): void {
    this._nowWithWorkbench((w) => w.selectOrganizationApprovalTemplate(this, templateID));
  }

  _submitOrganizationApproval(): Promise<void> {
    return this._withWorkbench((w) => w.submitOrganizationApproval(this));
  }

  _decideOrganizationApproval(
    request: OrganizationApprovalInstance,
    decision: OrganizationApprovalDecision,
  ): Promise<void> {
    return this._withWorkbench((w) => w.decideOrganizationApproval(this, request, decision));
  }

  _withdrawOrganizationApproval(request: OrganizationApprovalInstance): Promise<void> {
    return this._withWorkbench((w) => w.withdrawOrganizationApproval(this, request));
  }

  _refreshOrganizationAttendance(): Promise<void> {
    return this._withWorkbench((w) => w.refreshOrganizationAttendance(this));
  }

  _confirmOrganizationAttendance(record: OrganizationAttendanceRecord): Promise<void> {
    return this._withWorkbench((w) => w.confirmOrganizationAttendance(this, record));
  }

  _refreshOrganizationTasks(): Promise<void> {
    return this._withWorkbench((w) => w.refreshOrganizationTasks(this));
  }

  _transitionOrganizationTask(task: OrganizationTask): Promise<void> {
    return this._withWorkbench((w) => w.transitionOrganizationTask(this, task));
  }

  _refreshOrganizationMeetings(): Promise<void> {
    return this._withWorkbench((w) => w.refreshOrganizationMeetings(this));
  }

  _respondOrganizationMeeting(meeting: OrganizationMeeting, reply: OrganizationMeetingReply): Promise<void> {
    return this._withWorkbench((w) => w.respondOrganizationMeeting(this, meeting, reply));
  }

  // Reports and appeals.

  _refreshClientModerationReports(): Promise<void> {
    return this._withWorkbench((w) => w.refreshClientModerationReports(this));
  }

  _submitClientModerationReport(): Promise<void> {
    return this._withWorkbench((w) => w.submitClientModerationReport(this));
  }

  _submitClientModerationReportAppeal(): Promise<void> {
    return this._withWorkbench((w) => w.submitClientModerationReportAppeal(this));
  }

  _changeReportTargetType(type: string): void {
    this._nowWithWorkbench((w) => w.changeReportTargetType(this, type));
  }

  _changeReportUnderAppeal(reportID: string | null): void {
    this._nowWithWorkbench((w) => w.changeReportUnderAppeal(this, reportID));
  }

  // Session risk notices.

  _refreshSessionRiskNotices(): Promise<void> {
    return this._withWorkbench((w) => w.refreshSessionRiskNotices(this));
  }

  _acknowledgeSessionRiskNotice(notice: ClientSessionRiskNotice): Promise<void> {
    return this._withWorkbench((w) => w.acknowledgeSessionRiskNotice(this, notice));
  }

  // Daily check-in and reward tasks.

  _refreshDailyCheckIn(): Promise<void> {
    return this._withWorkbench((w) => w.refreshDailyCheckIn(this));
  }

  _completeDailyCheckIn(): Promise<void> {
    return this._withWorkbench((w) => w.completeDailyCheckIn(this));
  }

  _refreshGrowthRewardTasks(): Promise<void> {
    return this._withWorkbench((w) => w.refreshGrowthRewardTasks(this));
  }

  _claimGrowthRewardTask(task: ClientGrowthRewardTask): Promise<void> {
    return this._withWorkbench((w) => w.claimGrowthRewardTask(this, task));
  }

  // Community.

  _refreshCommunityContent(): Promise<void> {
    return this._withWorkbench((w) => w.refreshCommunityContent(this));
  }

  _selectCommunityCity(cityID: string | null): Promise<void> {
    return this._withWorkbench((w) => w.selectCommunityCity(this, cityID));
  }

  _selectCommunityCircle(circleID: string | null): Promise<void> {
    return this._withWorkbench((w) => w.selectCommunityCircle(this, circleID));
  }

  _refreshCommunityArticleSubmissions(): Promise<void> {
    return this._withWorkbench((w) => w.refreshCommunityArticleSubmissions(this));
  }

  _selectSubmissionCircle(circleID: string | null): void {
    this._nowWithWorkbench((w) => w.selectSubmissionCircle(this, circleID));
  }

  _submitCommunityArticleSubmission(): Promise<void> {
    return this._withWorkbench((w) => w.submitCommunityArticleSubmission(this));
  }

  // Recruitment.

  _refreshRecruitmentApplications(): Promise<void> {
    return this._withWorkbench((w) => w.refreshRecruitmentApplications(this));
  }

  _selectRecruitmentPosition(positionID: string | null): void {
    this._nowWithWorkbench((w) => w.selectRecruitmentPosition(this, positionID));
  }

  _submitRecruitmentApplication(): Promise<void> {
    return this._withWorkbench((w) => w.submitRecruitmentApplication(this));
  }

  _withdrawRecruitmentApplication(application: ClientRecruitmentApplication): Promise<void> {
    return this._withWorkbench((w) => w.withdrawRecruitmentApplication(this, application));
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
    return this._withWorkbench((w) => w.refreshConversationHistory(this));
  }

  _requireRecipient(recipientID: string): Promise<void> {
    return this._withWorkbench((w) => w.requireRecipient(this.deps.messaging, recipientID));
  }

  _sendMessage(): Promise<void> {
    return this._withWorkbench((w) => w.sendMessage(this));
  }

  _pickImage(): Promise<void> {
    return this._withWorkbench((w) => w.pickImage(this)).catch(() => undefined);
  }

  _pickFile(): Promise<void> {
    return this._withWorkbench((w) => w.pickFile(this)).catch(() => undefined);
  }

  _sendAttachmentPath(kind: MediaAttachmentKind, path: string): Promise<void> {
    return this._withWorkbench((w) => w.sendAttachmentPath(this, kind, path));
  }

  _sendAttachment(recipientID: string, attachment: MediaAttachment): Promise<void> {
    return this._withWorkbench((w) => w.sendAttachment(this, recipientID, attachment));
  }

  _onSendProgress(clientMsgID: string, progress: number): void {
    this._nowWithWorkbench((w) => w.handleSendProgress(this, clientMsgID, progress));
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
