// What the tests of the messaging client share: its initialisation settings and a listener that
// writes the connection callbacks down as short words.
import type { MessagingConnectionListener, MessagingInitOptions } from '../platform/messaging/messaging_sdk.ts';

/** The fixed settings the app initialises the SDK with, for these addresses. */
export function messagingInitOptions(apiAddress: string, wsAddress: string): MessagingInitOptions {
  return {
    platformID: 2,
    apiAddress,
    wsAddress,
    dataDirectory: '/tmp/tavrix',
    logLevel: 2,
    compression: false,
    encryption: false,
    logToStandardOutput: false,
    logFilePath: null,
  };
}

/** Records each callback: connecting, connected, failed:<code>, kicked, expired, invalid. */
export function recordingListener(events: string[]): MessagingConnectionListener {
  return {
    onConnecting: () => events.push('connecting'),
    onConnectSuccess: () => events.push('connected'),
    onConnectFailed: (code) => events.push(`failed:${code}`),
    onKickedOffline: () => events.push('kicked'),
    onTokenExpired: () => events.push('expired'),
    onTokenInvalid: () => events.push('invalid'),
  };
}
