/*
 * Checks that the deferred SDK behaves like one client although its code arrives later. The first
 * test queues calls before the load and repeats them after it, reading the order from the booleans
 * `initialize` answers; the second compares the client objects that `preload` hands out.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocketFactory } from '../platform/messaging/messaging_client.ts';
import type { MessagingConnectionListener, MessagingInitOptions } from '../platform/messaging/messaging_sdk.ts';
import { DeferredMessagingSdk } from './deferred_messaging.ts';

/**
 * Throws so that a test which tries to open a connection fails instead of reaching the network.
 */
const noSocket: WebSocketFactory = () => {
  throw new Error('no connection in this test');
};

/**
 * A new instance for each test, because the load and its client are kept on the instance.
 */
function sdk() {
  return new DeferredMessagingSdk({ files: { open: async () => null }, webSocket: noSocket });
}

const options: MessagingInitOptions = {
  platformID: 2,
  apiAddress: 'http://127.0.0.1:9/messaging',
  wsAddress: 'ws://127.0.0.1:9/messaging/ws',
  dataDirectory: '/application-support/tavrix',
  logLevel: 2,
  compression: false,
  encryption: false,
  logToStandardOutput: false,
  logFilePath: null,
};

const listener: MessagingConnectionListener = {
  onConnecting: () => undefined,
  onConnectSuccess: () => undefined,
  onConnectFailed: () => undefined,
  onKickedOffline: () => undefined,
  onTokenExpired: () => undefined,
  onTokenInvalid: () => undefined,
};

describe('DeferredMessagingSdk', () => {
  it('sends every call to one client, in the order the calls were made, also before the code has arrived', async () => {
    const messaging = sdk();
    // All made before the client exists. Only in this order does the second initialise find the
    // SDK free again: an un-initialise run early or late leaves it taken (false).
    const first = messaging.initialize(options, listener);
    // Returns nothing to await; it waits on the same load promise as its neighbours, whose
    // callbacks run in the order they were added.
    messaging.uninitialize();
    const second = messaging.initialize(options, listener);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Once it has arrived, calls go straight through.
    expect(await messaging.initialize(options, listener)).toBe(false);
    // The client exists now, so this runs before the next line.
    messaging.uninitialize();
    expect(await messaging.initialize(options, listener)).toBe(true);
  });

  it('loads the client once, however often it is preloaded', async () => {
    const messaging = sdk();
    // The second call comes while the first load is pending and must share it.
    const [a, b] = await Promise.all([messaging.preload(), messaging.preload()]);
    expect(a).toBe(b);
    expect(await messaging.preload()).toBe(a);
  });
});
