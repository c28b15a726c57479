/**
 * The app's native side for vendor push tokens: the direct-push channel, named by the application
 * identifier followed by "/direct_push", with its one method "requestToken" (no arguments).
 *
 * In a native shell the channel is a Capacitor-style plugin registered as
 * `window.Capacitor.Plugins.DirectPush`; in a plain browser there is none and the channel reports
 * that it has no implementation. What the shell must answer is described in
 * docs/native-push-bridge.md.
 */

/** The application identifier the channel is named after. */
export const APPLICATION_ID = 'com.tavrix.client';
export const DIRECT_PUSH_CHANNEL = `${APPLICATION_ID}/direct_push`;
export const REQUEST_TOKEN_METHOD = 'requestToken';
/** The name the native shell registers its plugin under. */
export const DIRECT_PUSH_PLUGIN = 'DirectPush';

/** No native implementation answers the channel (a plain browser, or a shell without the plugin). */
export class NativeChannelMissingError extends Error {
  constructor(channel: string) {
    super(`no native implementation for ${channel}`);
    this.name = 'NativeChannelMissingError';
  }
}

/** The native side answered the call with an error of its own. */
export class NativeChannelPlatformError extends Error {
  constructor(
    readonly code: string | null,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'NativeChannelPlatformError';
  }
}

export interface NativePushBridge {
  /** The channel's name, for messages and documentation. */
  readonly channel: string;
  /**
   * Invokes "requestToken" without arguments and gives the native answer as it came (any value).
   * Rejects with `NativeChannelMissingError` or `NativeChannelPlatformError`.
   */
  requestToken(): Promise<unknown>;
}

interface CapacitorPlugin {
  requestToken?: unknown;
}

interface CapacitorGlobal {
  Plugins?: Record<string, CapacitorPlugin | undefined>;
  isPluginAvailable?: (name: string) => boolean;
}

function ownValue(holder: unknown, key: string): unknown {
  if ((typeof holder !== 'object' && typeof holder !== 'function') || holder === null) return undefined;
  try {
    return Reflect.get(holder, key);
  } catch {
    return undefined;
  }
}

/** The error code a Capacitor plugin call rejected with, if it carries one. */
function errorCode(error: unknown): string | null {
  const code = ownValue(error, 'code');
  return typeof code === 'string' ? code : null;
}

/**
 * The browser's bridge: looks up the plugin on `window.Capacitor.Plugins` at every call, so a shell
 * that registers it late is still found.
 */
export function browserNativePushBridge(host: () => unknown = () => globalThis): NativePushBridge {
  return {
    channel: DIRECT_PUSH_CHANNEL,
    async requestToken() {
      const capacitor = ownValue(host(), 'Capacitor') as CapacitorGlobal | undefined;
      const isPluginAvailable = ownValue(capacitor, 'isPluginAvailable');
      if (typeof isPluginAvailable === 'function') {
        let available: unknown;
        try {
          available = Reflect.apply(isPluginAvailable, capacitor, [DIRECT_PUSH_PLUGIN]);
        } catch {
          available = false;
        }
        if (available !== true) throw new NativeChannelMissingError(DIRECT_PUSH_CHANNEL);
      }
      const plugin = ownValue(ownValue(capacitor, 'Plugins'), DIRECT_PUSH_PLUGIN);
      const method = ownValue(plugin, REQUEST_TOKEN_METHOD);
      if (typeof method !== 'function') throw new NativeChannelMissingError(DIRECT_PUSH_CHANNEL);
      try {
        return await Reflect.apply(method, plugin, []);
      } catch (error) {
        // Capacitor reports a plugin that the running platform does not implement this way.
        if (errorCode(error) === 'UNIMPLEMENTED') throw new NativeChannelMissingError(DIRECT_PUSH_CHANNEL);
        throw new NativeChannelPlatformError(errorCode(error), 'the native side failed to give a push token', {
          cause: error,
        });
      }
    },
  };
}
