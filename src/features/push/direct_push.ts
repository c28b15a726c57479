import type { ClientSession } from '../auth/client_auth_api.ts';
import type { ServiceConfig } from '../../services/service_client.ts';
import { waitAtMost, WaitTimeoutError } from '../../services/wait.ts';
import type { AppFileSystem } from '../../platform/file_system.ts';
import {
  NativeChannelMissingError,
  NativeChannelPlatformError,
  type NativePushBridge,
} from '../../platform/native_push.ts';
import type { SecureRandom } from '../../platform/random.ts';
import { systemTimers, type Timers } from '../../platform/timers.ts';
import { FileInstallationIDProvider } from './installation_id.ts';
import { PushRegistrationApi, PushRegistrationException } from './push_registration_api.ts';

/** The phone makers' push services whose tokens the service accepts, spelt exactly so. */
export const DIRECT_PUSH_PROVIDERS = ['huawei', 'honor', 'oppo', 'vivo', 'xiaomi'] as const;
export type DirectPushProvider = (typeof DIRECT_PUSH_PROVIDERS)[number];

/** How long the native side may take to give a token. */
export const DIRECT_PUSH_TOKEN_WAIT_MS = 8_000;

function entry(value: object, key: string): unknown {
  if (value instanceof Map) return value.get(key);
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

function isProvider(value: unknown): value is DirectPushProvider {
  return typeof value === 'string' && (DIRECT_PUSH_PROVIDERS as readonly string[]).includes(value);
}

/** A vendor push token of this device, as the native side delivered it. */
export class DirectPushToken {
  private constructor(
    readonly provider: DirectPushProvider,
    /** As delivered, not trimmed; never blank. */
    readonly deviceToken: string,
  ) {
    Object.freeze(this);
  }

  /** The token in a native answer, or null for an answer of any other shape. Never fails. */
  static fromPlatformValue(value: unknown): DirectPushToken | null {
    try {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const provider = entry(value, 'provider');
      const deviceToken = entry(value, 'deviceToken');
      if (!isProvider(provider) || typeof deviceToken !== 'string' || deviceToken.trim() === '') return null;
      return new DirectPushToken(provider, deviceToken);
    } catch {
      // An answer whose properties cannot even be read (a hostile proxy, a throwing getter).
      return null;
    }
  }
}

/** What came of switching offline push on. */
export const DirectPushRegistrationState = {
  /** No usable vendor token on this device. */
  unavailable: 'unavailable',
  registered: 'registered',
  /** The service refused or could not be reached. */
  failed: 'failed',
} as const;
export type DirectPushRegistrationState =
  (typeof DirectPushRegistrationState)[keyof typeof DirectPushRegistrationState];

/** Asks the native side, over the direct-push channel, for the device's vendor push token. */
export class NativeDirectPushTokenProvider {
  constructor(
    private readonly _bridge: NativePushBridge,
    private readonly _timers: Timers = systemTimers,
    private readonly _waitMs: number = DIRECT_PUSH_TOKEN_WAIT_MS,
  ) {}

  get channel(): string {
    return this._bridge.channel;
  }

  /**
   * The token, or null when the native side has none to give: no answer in time, no native
   * implementation, an error of the native side, or an answer of the wrong shape. Only unexpected
   * failures pass on.
   */
  async requestToken(): Promise<DirectPushToken | null> {
    let answer: unknown;
    try {
      const call = Promise.resolve().then(() => this._bridge.requestToken());
      answer = await waitAtMost(call, this._waitMs, this._timers);
    } catch (error) {
      if (
        error instanceof WaitTimeoutError ||
        error instanceof NativeChannelMissingError ||
        error instanceof NativeChannelPlatformError
      ) {
        return null;
      }
      throw error;
    }
    return DirectPushToken.fromPlatformValue(answer);
  }
}

export interface DirectPushRegistrarOptions {
  readonly service: ServiceConfig;
  readonly fileSystem: AppFileSystem;
  readonly random: SecureRandom;
  readonly bridge: NativePushBridge;
  /** The clock for the native wait; defaults to the service's timers. */
  readonly timers?: Timers;
}

/** Only the session's registration token is used. */
export type PushSession = Pick<ClientSession, 'pushRegistrationToken'>;

/**
 * Registers this installation for offline push and revokes it. Owns its token provider, its own
 * installation-ID provider (reading the same file as sign-in) and its registration client.
 */
export class DirectPushDeviceRegistrar {
  readonly _tokenProvider: NativeDirectPushTokenProvider;
  readonly _installationIDProvider: FileInstallationIDProvider;
  readonly _registrationApi: PushRegistrationApi;

  constructor(options: DirectPushRegistrarOptions) {
    const timers = options.timers ?? options.service.timers ?? systemTimers;
    const waitMs = DIRECT_PUSH_TOKEN_WAIT_MS * (options.service.timeoutScale ?? 1);
    this._tokenProvider = new NativeDirectPushTokenProvider(options.bridge, timers, waitMs);
    this._installationIDProvider = new FileInstallationIDProvider(options.fileSystem, options.random);
    this._registrationApi = new PushRegistrationApi(options.service);
  }

  /**
   * Without a usable token nothing is sent and the installation ID is not read. A refusal, a
   * time-out or a refused connection gives `failed`; other failures (reading the installation ID,
   * for one) pass on.
   */
  async register(session: PushSession): Promise<DirectPushRegistrationState> {
    const token = await this._tokenProvider.requestToken();
    if (token === null) return DirectPushRegistrationState.unavailable;
    const installationID = await this._installationIDProvider.readOrCreate();
    try {
      await this._registrationApi.register(
        token.deviceToken,
        installationID,
        token.provider,
        session.pushRegistrationToken,
      );
      return DirectPushRegistrationState.registered;
    } catch (error) {
      if (error instanceof PushRegistrationException) return DirectPushRegistrationState.failed;
      throw error;
    }
  }

  /** Revokes this installation; the service's failures are absorbed, others pass on. */
  async revoke(session: PushSession): Promise<void> {
    const installationID = await this._installationIDProvider.readOrCreate();
    try {
      await this._registrationApi.revoke(installationID, session.pushRegistrationToken);
    } catch (error) {
      if (!(error instanceof PushRegistrationException)) throw error;
    }
  }

  dispose(): void {
    this._registrationApi.dispose();
  }
}
