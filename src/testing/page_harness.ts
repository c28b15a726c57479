/*
 * Builds a client page state for a test and returns it with the fake timers, manual lifecycle,
 * temporary directory and dependency object behind it, so the test can drive the page and look at
 * its surroundings. Defaults stand in for the platform parts, and overrides replace them one by
 * one. The test must await the cleanup, since each harness creates a real directory on disk.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClientTestPageState, type PageDependencies } from '../page/client_test_page_state.ts';
import * as workbench from '../page/workbench.ts';
import { ManualLifecycle } from '../platform/lifecycle.ts';
import { NodeFileSystem } from '../platform/node_file_system.ts';
import { cryptoRandom } from '../platform/random.ts';
import type { MessagingSdk } from '../platform/messaging/messaging_sdk.ts';
import { FakeTimers } from './fake_timers.ts';
import { FakePushBridge } from './fake_push_bridge.ts';

/** Stands in for the messaging SDK where a test expects no messaging at all: any call fails it. */
export const unusedMessaging = new Proxy({} as MessagingSdk, {
  // Answers every property read with a function that throws, so reading a method is harmless and
  // the error, naming that method, comes only when it is called.
  get(_target, name) {
    return () => {
      throw new Error(`messaging SDK called unexpectedly: ${String(name)}`);
    };
  },
});

export interface PageHarness {
  readonly page: ClientTestPageState;
  readonly timers: FakeTimers;
  readonly lifecycle: ManualLifecycle;
  readonly supportDirectory: string;
  readonly deps: PageDependencies;
  /** Disposes the page (if still mounted) and removes the temporary directory. */
  cleanup(): Promise<void>;
}

export async function createPageHarness(
  baseUrl = 'http://127.0.0.1:9',
  overrides: Partial<PageDependencies> = {},
): Promise<PageHarness> {
  // mkdtemp adds random characters to the prefix, so harnesses running side by side do not share
  // files.
  const supportDirectory = await mkdtemp(join(tmpdir(), 'tavrix-page-'));
  const timers = new FakeTimers();
  const lifecycle = new ManualLifecycle();
  // The overrides are spread last and win over these defaults. A replaced timers or lifecycle is
  // therefore reached through deps, as the fields of the same name keep the objects created above.
  const deps: PageDependencies = {
    service: { baseUrl },
    timers,
    fileSystem: new NodeFileSystem(supportDirectory),
    random: cryptoRandom,
    lifecycle,
    messaging: unusedMessaging,
    nativePush: new FakePushBridge(),
    imageChooser: { pickImage: async () => null },
    fileChooser: { pickFiles: async () => [] },
    workbench,
    ...overrides,
  };
  const page = new ClientTestPageState(deps);
  return {
    page,
    timers,
    lifecycle,
    supportDirectory,
    deps,
    async cleanup() {
      // The page goes before its directory, and a page the test has already disposed is not
      // disposed twice. With force, a directory that is already gone is no error.
      if (page.mounted) page.dispose();
      await rm(supportDirectory, { recursive: true, force: true });
    },
  };
}
