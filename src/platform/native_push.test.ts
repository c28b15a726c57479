/*
 * Exercises the push bridge against hand-made `Capacitor` globals instead of a native shell. Each
 * global goes in through a host function, which the bridge calls when a token is requested, not
 * when the bridge is built. The cases then check the value it resolves with or the class of error
 * it rejects with: missing when no usable method is found or the plugin says UNIMPLEMENTED,
 * platform error for the other failures of the call.
 */
import { describe, expect, it } from 'vitest';
import {
  browserNativePushBridge,
  DIRECT_PUSH_CHANNEL,
  NativeChannelMissingError,
  NativeChannelPlatformError,
} from './native_push.ts';

/** A window with the given Capacitor global. */
const windowWith = (capacitor: unknown) => () => ({ Capacitor: capacitor });

describe('browserNativePushBridge', () => {
  it('is the direct-push channel of the application', () => {
    // Written out rather than built from the constants, so a changed application identifier fails
    // here.
    expect(browserNativePushBridge().channel).toBe('com.tavrix.client/direct_push');
    expect(DIRECT_PUSH_CHANNEL.endsWith('/direct_push')).toBe(true);
  });

  // The first four rows each break the lookup one step later. The last has a callable method, so
  // only the false from `isPluginAvailable` can cause its rejection.
  it.each<[string, unknown]>([
    ['no Capacitor at all (a plain browser)', undefined],
    ['Capacitor without plugins', {}],
    ['Capacitor without the plugin', { Plugins: {} }],
    ['a plugin without requestToken', { Plugins: { DirectPush: {} } }],
    [
      'a plugin Capacitor says is not available',
      { isPluginAvailable: () => false, Plugins: { DirectPush: { requestToken: async () => ({}) } } },
    ],
  ])('reports no native implementation for %s', async (_name, capacitor) => {
    await expect(browserNativePushBridge(windowWith(capacitor)).requestToken()).rejects.toBeInstanceOf(
      NativeChannelMissingError,
    );
  });

  it('reports no native implementation in this very process, which has no Capacitor', async () => {
    await expect(browserNativePushBridge().requestToken()).rejects.toBeInstanceOf(NativeChannelMissingError);
  });

  it('calls requestToken without arguments on the plugin and gives its answer as it came', async () => {
    const seen: unknown[][] = [];
    const plugin = {
      async requestToken(...args: unknown[]) {
        seen.push(args);
        // The extra field shows that the bridge neither filters nor checks the answer.
        return { provider: 'oppo', deviceToken: 'op-1', unexpected: true };
      },
    };
    const bridge = browserNativePushBridge(
      windowWith({ isPluginAvailable: () => true, Plugins: { DirectPush: plugin } }),
    );
    await expect(bridge.requestToken()).resolves.toEqual({ provider: 'oppo', deviceToken: 'op-1', unexpected: true });
    // The outer array holds the calls and the inner one their arguments: one call, with none.
    expect(seen).toEqual([[]]);
  });

  // The rows hold functions, not ready promises, because a promise rejected while the table is
  // built would count as unhandled before its case runs.
  it.each<[string, () => unknown, new (...args: never[]) => Error]>([
    ['an UNIMPLEMENTED rejection', () => Promise.reject({ code: 'UNIMPLEMENTED' }), NativeChannelMissingError],
    [
      'another rejection',
      () => Promise.reject({ code: 'UNAVAILABLE', message: 'no HMS core' }),
      NativeChannelPlatformError,
    ],
    ['a plain error', () => Promise.reject(new Error('native crash')), NativeChannelPlatformError],
    [
      'a synchronous throw',
      () => {
        // Thrown before there is a promise to reject; the bridge must catch the call itself as
        // well as its result.
        throw new Error('sync');
      },
      NativeChannelPlatformError,
    ],
  ])('turns %s into a channel error', async (_name, requestToken, type) => {
    const bridge = browserNativePushBridge(windowWith({ Plugins: { DirectPush: { requestToken } } }));
    await expect(bridge.requestToken()).rejects.toBeInstanceOf(type);
  });
});
