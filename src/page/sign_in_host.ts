import type { ClientAuthApi, ClientSession } from '../features/auth/client_auth_api.ts';
import type { FileInstallationIDProvider } from '../features/push/installation_id.ts';
import type { AppFileSystem } from '../platform/file_system.ts';
import type { MessagingSdk } from '../platform/messaging/messaging_sdk.ts';
import type { Timers } from '../platform/timers.ts';
import type { ValidatingForm } from '../services/form_key.ts';
import type { OperationHost } from '../services/operations.ts';
import type { TextInput } from '../services/text_input.ts';
import type { PageSnapshot } from './state.ts';

/** The outside world as sign-in and sign-out reach it. */
export interface SignInDependencies {
  readonly timers: Timers;
  readonly messaging: MessagingSdk;
  readonly fileSystem: AppFileSystem;
}

/**
 * What sign-in, the messaging SDK's set-up and sign-out need of the page: its clients for the
 * sign-in steps, the bookkeeping that keeps a sign-in and a sign-out from running under each other,
 * and the page operations they start (the first reads, the feature timer, push revocation).
 */
export interface SignInHost extends OperationHost<PageSnapshot> {
  readonly deps: SignInDependencies;
  readonly inputs: { readonly account: TextInput; readonly password: TextInput };
  /** The sign-in form shown at the moment. */
  readonly signInForm: ValidatingForm;
  readonly _authApi: Pick<ClientAuthApi, 'login'>;
  readonly _installationIDProvider: Pick<FileInstallationIDProvider, 'readOrCreate'>;

  /** The messaging SDK has been initialised by this page; set without a redraw. */
  _sdkReady: boolean;
  /** The client message ID of the attachment going up; sign-out forgets it. */
  _sendingAttachmentID: string | null;
  /** How many sign-outs have started; a sign-in that sees this change was signed out under it. */
  _signOuts: number;
  /** The sign-in that set `busy`, so that only it clears it again (sign-out takes it over). */
  _signInRun: object | null;
  /** Settles once the running sign-in has stored its session or ended; null when none runs. */
  _signInBeforeSession: Promise<void> | null;

  /** Whether the signed-in page's clients are there. */
  readonly _workbenchReady: boolean;
  /** Fetches the signed-in page's code; fails when it cannot come. */
  _loadWorkbench(): Promise<void>;
  _initializeSDK(session: ClientSession): Promise<void>;
  _setConnectionState(text: string): void;
  _onSendProgress(clientMsgID: string, progress: number): void;
  _refreshConversationHistory(): Promise<void>;
  _startFeatureRefresh(): void;
  /** The first reads of a sign-in, started at once. */
  _firstReads(): Promise<void>[];
  /** Revokes this installation's push registration; never fails. */
  _revokePush(session: ClientSession): Promise<void>;
  _refreshPublicClientFeatures(): Promise<void>;
  /** Empties the inputs that belong to a session. */
  clearSignedOutInputs(): void;
}
