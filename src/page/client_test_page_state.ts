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
import type { AppFileSystem } from '../platform/file_system.ts';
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

/** A yes-or-no access question that never fails. */
export interface AccessCheck {
  hasCurrentAccess(token: string): Promise<boolean>;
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

  readonly inputs = new PageInputs();
  /** The sign-in form shown at the moment (the sign-in screen's or the signed-in header's). */
  readonly signInForm = new FormKey();

  // Service clients, in the order they are created and disposed.
  readonly _authApi: ClientAuthApi;
  readonly _featurePolicyApi: ClientFeaturePolicyApi;
  readonly _groupCreationApi: AccessCheck;
  readonly _registrationApi: ClientRegistrationActivationApi;
  readonly _installationIDProvider: FileInstallationIDProvider;
  readonly _memberAccessApi: AccessCheck;

  constructor(readonly deps: PageDependencies) {
    const service = deps.service;
    this._authApi = new ClientAuthApi(service);
    this._featurePolicyApi = new ClientFeaturePolicyApi(service);
    this._groupCreationApi = { hasCurrentAccess: async () => false };
    this._registrationApi = new ClientRegistrationActivationApi(service);
    this._installationIDProvider = new FileInstallationIDProvider(deps.fileSystem, deps.random);
    this._memberAccessApi = { hasCurrentAccess: async () => false };
  }

  /** The service clients in the order of creation; disposal walks the same order. */
  protected _serviceClients(): Disposable[] {
    return [this._authApi, this._featurePolicyApi, this._registrationApi];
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
    this._state = { ...this._state, ...changes };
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
    return [];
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

  // Hooks the sections fill in.

  _revokePush(_session: ClientSession): Promise<void> {
    return Promise.resolve();
  }

  _onSendProgress(_clientMsgID: string, _progress: number): void {}

  _refreshConversationHistory(): Promise<void> {
    return Promise.resolve();
  }

  _refreshCommunityArticleSubmissions(): Promise<void> {
    return Promise.resolve();
  }

  _refreshOrganizationMeetings(): Promise<void> {
    return Promise.resolve();
  }

  _refreshRecruitmentApplications(): Promise<void> {
    return Promise.resolve();
  }

  _refreshIdentityStatus(): Promise<void> {
    return Promise.resolve();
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
