// The page draws its brand at once, before the app's script has arrived, and the sign-in screen
// takes its place without anything moving.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './fixture.ts';

const e2e = useE2E();

interface Box {
  readonly x: number;
  readonly y: number;
}

/** Where the brand mark and the product name stand, read from the text each shows. */
async function brandBoxes(page: Page): Promise<{ mark: Box; name: Box }> {
  const box = async (text: string) => (await page.getByText(text, { exact: true }).boundingBox())!;
  return { mark: await box('TX'), name: await box('Tavrix') };
}

/** A gate a routed request waits at until it is opened. */
function gate(): { wait: Promise<void>; open: () => void } {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

describe('the first frame', () => {
  it.each([
    ['a phone', { width: 390, height: 844 }],
    ['a desktop window', { width: 1280, height: 800 }],
  ])(
    'shows the brand before the script runs and gives way to the sign-in screen in place, on %s',
    async (_name, viewport) => {
      const script = gate();
      const features = gate();
      const { page } = await e2e.blankPage({
        viewport,
        prepare: async (page) => {
          await page.addInitScript(() => {
            const shifts = { total: 0 };
            (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) shifts.total += (entry as unknown as { value: number }).value;
            }).observe({ type: 'layout-shift', buffered: true });
          });
          // The page's own entry script waits until the frame has been seen, and the feature answer
          // until the screen's first frame has been measured.
          await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
            await script.wait;
            await route.continue();
          });
          await page.route('**/client-auth/v1/features*', async (route) => {
            await features.wait;
            await route.continue();
          });
        },
      });
      const shifted = () => page.evaluate(() => (window as unknown as { __shifts: { total: number } }).__shifts.total);
      await page.goto(`${e2e.baseUrl}/`, { waitUntil: 'commit' });
      await page.getByText('Tavrix', { exact: true }).waitFor();
      const before = await brandBoxes(page);
      expect(await page.getByRole('heading', { name: '欢迎回来' }).count()).toBe(0);
      // Decorative: the frame says nothing to assistive technology.
      expect(await page.locator('#root [aria-hidden="true"]').getByText('TX', { exact: true }).count()).toBe(1);

      script.open();
      await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
      // The frame is gone. The swap itself moves nothing: the shift is read once the frame that drew
      // the screen has been presented.
      expect(await page.getByText('Tavrix', { exact: true }).count()).toBe(1);
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
      );
      expect(await shifted()).toBeLessThanOrEqual(0.01);

      // Once the screen is ready, its brand stands where the frame drew it.
      features.open();
      const enter = page.getByRole('button', { name: '进入工作台' });
      await expect.poll(() => enter.isEnabled(), { timeout: 10_000 }).toBe(true);
      // Read until the screen has drawn what the answer changed: a busy machine can present the
      // enabled button a frame before the rest of the card.
      const offset = async () => {
        const after = await brandBoxes(page);
        return Math.max(
          ...(['mark', 'name'] as const).flatMap((key) => [
            Math.abs(after[key].x - before[key].x),
            Math.abs(after[key].y - before[key].y),
          ]),
        );
      };
      await expect.poll(offset, { timeout: 10_000 }).toBeLessThanOrEqual(1);
    },
  );
});
