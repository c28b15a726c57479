// An hour of policy refreshes with sections coming and going leaves nothing running behind it.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../../server/app.ts';
import { FakeMessagingSdk } from '../testing/fake_messaging_sdk.ts';
import { createPageHarness, type PageHarness } from '../testing/page_harness.ts';
import { LOADING_FLAGS } from './state.ts';
import { WAIT_FOR } from '../testing/deferred.ts';

let server: ReferenceServer;
let harness: PageHarness;
let sdk: FakeMessagingSdk;

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  const baseUrl = await server.listen();
  sdk = new FakeMessagingSdk();
  harness = await createPageHarness(baseUrl, { messaging: sdk });
});
afterAll(async () => {
  await harness?.cleanup();
  await server?.close();
});

function policy(changes: Record<string, boolean>) {
  Object.assign(server.context.policy.features, changes);
}

it('keeps one timer and one lifecycle observer through an hour of refreshes, and none after disposal', async () => {
  const { page, timers, lifecycle } = harness;
  page.start();
  page.signInForm.attach({ validate: () => true });
  page.inputs.account.text = 'demo';
  page.inputs.password.text = 'tavrix-demo';
  await page._login();
  expect(page.state.loggedIn).toBe(true);
  const listenersAtStart = sdk.calls.length;

  let reads = 0;
  for (let minute = 1; minute <= 60; minute++) {
    const on = minute % 2 === 0;
    policy({ dailyCheckIn: on, communityArticleSubmission: on, organizationTaskInbox: !on });
    timers.advance(60_000);
    // The switches flip every minute, so they show that this minute's policy has been applied; the
    // sections it re-reads may answer later, and the next minute starts once none is reading.
    await vi.waitFor(() => expect(page.state.checkInSwitch).toBe(on), WAIT_FOR);
    await vi.waitFor(() => expect(LOADING_FLAGS.filter((flag) => page.state[flag])).toEqual([]), WAIT_FOR);
    expect(page.state.submissionSwitch).toBe(on);
    if (!on) expect(page.state.submissions).toEqual([]);
    // Only the refresh interval is left between ticks: every wait's own timer was cleared.
    expect(timers.pending).toBe(1);
    reads++;
  }
  expect(reads).toBe(60);
  expect(lifecycle.observerCount).toBe(1);
  // Policy refreshes never touch the messaging SDK.
  expect(sdk.calls.length).toBe(listenersAtStart);

  await page._logout();
  expect(timers.pending).toBe(1);
  page.dispose();
  expect(timers.pending).toBe(0);
  expect(lifecycle.observerCount).toBe(0);
  expect(page.inputs.all().every((input) => input.disposed)).toBe(true);
  policy({ dailyCheckIn: true, communityArticleSubmission: true, organizationTaskInbox: true });
});
