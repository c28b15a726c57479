import { ClientAuthException, type ClientSession } from '../features/auth/client_auth_api.ts';
import type { MessagingConnectionListener } from '../platform/messaging/messaging_sdk.ts';
import { actionMayStart } from '../services/operations.ts';
import { waitAtMost, WaitTimeoutError } from '../services/wait.ts';
import {
  CONNECTION_TEXTS,
  FIRST_READS_WAIT_MS,
  INSTALLATION_WAIT_MS,
  PASSWORD_LOGIN_CLOSED,
  SDK_INIT_FAILED,
  SDK_INIT_WAIT_MS,
  SDK_SIGN_IN_FAILED,
  SDK_SIGN_IN_WAIT_MS,
  SIGN_IN_STAGES,
  TIMED_OUT_SUFFIX,
  WORKBENCH_LOAD_FAILED,
  WORKBENCH_WAIT_MS,
} from './sign_in_texts.ts';
import { signedOutMembers, switchesFromSession } from './session_members.ts';
import type { SignInHost } from './sign_in_host.ts';
import { clearedLoadingFlags } from './state.ts';

/** The messaging SDK refused initialisation. */
export class SDKInitializationException extends Error {
  constructor() {
    super(SDK_INIT_FAILED);
    this.name = 'SDKInitializationException';
  }
}

/** The signed-in page's code could not be fetched. */
export class WorkbenchLoadException extends Error {
  constructor() {
    super(WORKBENCH_LOAD_FAILED);
    this.name = 'WorkbenchLoadException';
  }
}

export const MESSAGING_DATA_DIRECTORY = 'tavrix';

/**
 * Sign-in, from the switch check to the first reads; `_busy` is cleared last in every case. A
 * sign-in that the page was signed out under (or that outlived the page) ends without a trace: no
 * session stored, no message, and `_busy` left to whoever holds it now.
 */
export async function login(page: SignInHost): Promise<void> {
  if (!page.mounted) return;
  if (!page.state.passwordLoginSwitch) {
    page.setState({
      connectionStatus: CONNECTION_TEXTS.signInClosed,
      result: PASSWORD_LOGIN_CLOSED,
      resultKind: 'failure',
    });
    return;
  }
  // One action or sign-in at a time, and none while sign-out runs.
  if (!actionMayStart(page.state)) return;
  if (!page.signInForm.validate()) return;
  page.setState({ busy: true, connectionStatus: CONNECTION_TEXTS.signingIn, result: '' });
  const run = {};
  page._signInRun = run;
  const signOuts = page._signOuts;
  const overtaken = () => !page.mounted || page._signOuts !== signOuts;
  // Sign-out waits for this until the session is stored (or the sign-in has ended), so that it
  // stops the messaging SDK after this sign-in's own SDK steps, never under them.
  let release!: () => void;
  const beforeSession = new Promise<void>((resolve) => (release = resolve));
  page._signInBeforeSession = beforeSession;
  const releaseSignOut = () => {
    if (page._signInBeforeSession === beforeSession) page._signInBeforeSession = null;
    release();
  };
  const timers = page.deps.timers;
  let stage: string = SIGN_IN_STAGES.signInService;
  let messagingSignedIn = false;
  // The signed-in page's code comes while the sign-in requests are in flight.
  const workbench = page._loadWorkbench().catch(() => {
    throw new WorkbenchLoadException();
  });
  workbench.catch(() => undefined);
  try {
    const installationID = await waitAtMost(page._installationIDProvider.readOrCreate(), INSTALLATION_WAIT_MS, timers);
    if (overtaken()) return;
    const session = await page._authApi.login(
      page.inputs.account.text.trim(),
      page.inputs.password.text,
      installationID,
    );
    if (overtaken()) return;
    stage = SIGN_IN_STAGES.sdkInit;
    await waitAtMost(page._initializeSDK(session), SDK_INIT_WAIT_MS, timers);
    if (overtaken()) return;
    stage = SIGN_IN_STAGES.messaging;
    await waitAtMost(page.deps.messaging.signIn(session.userID, session.token), SDK_SIGN_IN_WAIT_MS, timers);
    if (overtaken()) return;
    if (!page._workbenchReady) {
      messagingSignedIn = true;
      // A download that never ends fails like one that broke off.
      await waitAtMost(workbench, WORKBENCH_WAIT_MS, timers).catch(() => {
        throw new WorkbenchLoadException();
      });
      if (overtaken()) return;
    }
    page.setState({
      loggedIn: true,
      session,
      pushConsent: false,
      ...switchesFromSession(session),
      // A read of the earlier session still in flight never clears its flag (its answer is
      // dropped), so every section starts the new session free to read.
      ...clearedLoadingFlags(),
      connectionStatus: CONNECTION_TEXTS.connected,
      result: `当前用户：${session.userID}`,
    });
    releaseSignOut();
    page._startFeatureRefresh();
    const reads = page._firstReads().map((read) => read.catch(() => undefined));
    await waitAtMost(Promise.all(reads), FIRST_READS_WAIT_MS, timers).catch(() => undefined);
  } catch (error) {
    if (overtaken()) return;
    // Nobody is signed in on this screen: messaging, signed in for the page that could not come,
    // is signed out again (its SDK stays set up, as after any failed sign-in).
    if (messagingSignedIn) {
      await waitAtMost(page.deps.messaging.signOut(), SDK_SIGN_IN_WAIT_MS, timers).catch(() => undefined);
      if (overtaken()) return;
    }
    let result: string;
    if (error instanceof WaitTimeoutError) result = `${stage}${TIMED_OUT_SUFFIX}`;
    else if (error instanceof ClientAuthException) result = error.message;
    else if (error instanceof SDKInitializationException) result = error.message;
    else if (error instanceof WorkbenchLoadException) result = error.message;
    else result = SDK_SIGN_IN_FAILED;
    page.setState({ connectionStatus: CONNECTION_TEXTS.signInFailed, result, resultKind: 'failure' });
  } finally {
    releaseSignOut();
    if (page.mounted && page._signInRun === run) {
      page._signInRun = null;
      page.setState({ busy: false });
    }
  }
}

/** Starts the messaging SDK for the session and sets the page's listeners. */
export async function initializeSDK(page: SignInHost, session: ClientSession): Promise<void> {
  const sdk = page.deps.messaging;
  if (page._sdkReady) {
    await sdk.signOut();
    sdk.uninitialize();
  }
  const support = await page.deps.fileSystem.applicationSupportDirectory();
  const dataDirectory = `${support}/${MESSAGING_DATA_DIRECTORY}`;
  await page.deps.fileSystem.createDirectory(dataDirectory);
  const listener: MessagingConnectionListener = {
    onConnecting: () => page._setConnectionState(CONNECTION_TEXTS.connecting),
    onConnectSuccess: () => page._setConnectionState(CONNECTION_TEXTS.connected),
    onConnectFailed: () => page._setConnectionState(CONNECTION_TEXTS.connectFailed),
    onKickedOffline: () => page._setConnectionState(CONNECTION_TEXTS.kickedOffline),
    onTokenExpired: () => page._setConnectionState(CONNECTION_TEXTS.tokenExpired),
    onTokenInvalid: () => page._setConnectionState(CONNECTION_TEXTS.tokenInvalid),
  };
  const initialised = await sdk.initialize(
    {
      platformID: session.platformID,
      apiAddress: session.apiURL,
      wsAddress: session.wsURL,
      dataDirectory,
      logLevel: 2,
      compression: false,
      encryption: false,
      logToStandardOutput: false,
      logFilePath: null,
    },
    listener,
  );
  if (initialised !== true) throw new SDKInitializationException();
  sdk.setSendProgressListener((clientMsgID, progress) => page._onSendProgress(clientMsgID, progress));
  await sdk.setAdvancedMessageListener({
    onRecvNewMessage: (message) => {
      const sender = message.sendID ? message.sendID : '未知用户';
      page._setResult(`收到来自 ${sender} 的新消息`);
      void page._refreshConversationHistory().catch(() => undefined);
    },
  });
  await sdk.setConversationListener({
    // Before the signed-in page's code has arrived, a refresh waits for it (and ends quietly if it
    // cannot come).
    onConversationChanged: () => void page._refreshConversationHistory().catch(() => undefined),
    onNewConversation: () => void page._refreshConversationHistory().catch(() => undefined),
  });
  page._sdkReady = true;
}

/**
 * Sign-out: push revoked if consented, messaging stopped, every session-bound member reset. While
 * it runs no sign-in and no action starts; a second sign-out waits for nothing and does nothing.
 */
export async function logout(page: SignInHost): Promise<void> {
  if (!page.mounted || page.state.signingOut) return;
  page._signOuts++;
  page.setState({ signingOut: true });
  try {
    // A sign-in still on its way to a session sees the sign-out and ends without signing in.
    if (page._signInBeforeSession !== null) await page._signInBeforeSession;
    const session = page.state.session;
    if (page.state.pushConsent && session !== null) await page._revokePush(session);
    if (page._sdkReady) {
      await page.deps.messaging.signOut();
      page.deps.messaging.uninitialize();
    }
    if (page.mounted) {
      page._sdkReady = false;
      page._sendingAttachmentID = null;
      page._signInRun = null;
      page.clearSignedOutInputs();
      // busy is cleared too: an action that ends after this finds another session and leaves busy
      // alone, and the sign-in screen must never show with busy set.
      page.setState({
        ...signedOutMembers(),
        busy: false,
        signingOut: false,
        connectionStatus: CONNECTION_TEXTS.notConnected,
        result: '',
      });
    }
  } finally {
    // A failed messaging sign-out leaves the member signed in, free to press sign-out again.
    if (page.mounted && page.state.signingOut) page.setState({ signingOut: false });
  }
  void page._refreshPublicClientFeatures();
}
