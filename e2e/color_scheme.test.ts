// The page is light or dark as the system says, and follows the system's setting while it is open:
// the page, its controls and the browser's frame colour change without a reload, and without a
// style written or an element touched for it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { schemes } from '../src/app/theme.ts';
import type { SchemeName } from '../src/app/scheme_colors.ts';
import { signInSettled, useE2E } from './fixture.ts';

const e2e = useE2E();

/** #rrggbb as the browser reports a computed colour. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((start) => parseInt(hex.slice(start, start + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The computed background and text colour of the element `selector` finds. */
async function colors(page: Page, selector: string): Promise<{ background: string; text: string }> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, text: style.color };
    });
}

/** The theme colour the browser uses now: the meta element whose media query holds. */
function themeColor(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
      .filter((meta) => meta.media === '' || window.matchMedia(meta.media).matches)
      .map((meta) => meta.content),
  );
}

/** From now on, every change of an element's class and every style rule the page adds. */
async function watchRestyling(page: Page): Promise<() => Promise<{ classChanges: number; addedRules: number }>> {
  await page.evaluate(() => {
    const rules = () => [...document.styleSheets].reduce((count, sheet) => count + sheet.cssRules.length, 0);
    const seen = { classChanges: 0, rulesBefore: rules(), rules };
    new MutationObserver((records) => (seen.classChanges += records.length)).observe(document, {
      subtree: true,
      attributeFilter: ['class'],
    });
    (window as unknown as { __restyling: typeof seen }).__restyling = seen;
  });
  return () =>
    page.evaluate(() => {
      const seen = (
        window as unknown as { __restyling: { classChanges: number; rulesBefore: number; rules: () => number } }
      ).__restyling;
      return { classChanges: seen.classChanges, addedRules: seen.rules() - seen.rulesBefore };
    });
}

/** Two frames later: whatever the switch set off has been drawn. */
const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('the colour scheme', () => {
  it('draws the sign-in screen in the scheme the system asks for, and follows a change of it', async () => {
    const { page } = await e2e.open({ contextOptions: { colorScheme: 'dark' } });
    const seen = async () => ({
      page: await colors(page, 'body'),
      button: await colors(page, 'button.tx-button--contained'),
      card: (await colors(page, '.tx-sign-in__card')).background,
      themeColor: await themeColor(page),
      declared: await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme),
    });
    // Polled: the buttons ease from one colour to the other.
    const expectScheme = async (name: SchemeName) => {
      const scheme = schemes[name];
      await expect.poll(seen).toEqual({
        page: { background: rgb(scheme.surface), text: rgb(scheme.onSurface) },
        button: { background: rgb(scheme.primary), text: rgb(scheme.onPrimary) },
        card: rgb(scheme.surfaceContainerLow),
        themeColor: [scheme.surfaceContainer],
        declared: 'light dark',
      });
    };
    await expectScheme('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expectScheme('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectScheme('dark');
  });

  it('draws the first frame, before the script has come, in the scheme the system asks for', async () => {
    const { page } = await e2e.blankPage({
      contextOptions: { colorScheme: 'dark' },
      // The script never comes: what stands is the frame of index.html alone.
      prepare: (page) => page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort()),
    });
    await page.goto(`${e2e.baseUrl}/`);
    await page.getByText('Tavrix', { exact: true }).waitFor();
    const seen = async () => ({
      frame: (await colors(page, '.txf')).text,
      card: (await colors(page, '.txf__card')).background,
      mark: await colors(page, '.txf__logo'),
    });
    const expected = (name: SchemeName) => ({
      frame: rgb(schemes[name].onSurface),
      card: rgb(schemes[name].surfaceContainerLow),
      // White letters in both, on the primary colour or, in the dark, its deeper container.
      mark: {
        background: rgb(name === 'dark' ? schemes.dark.primaryContainer : schemes.light.primary),
        text: rgb('#ffffff'),
      },
    });
    expect(await seen()).toEqual(expected('dark'));
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(seen).toEqual(expected('light'));
  });

  it('switches the signed-in page and its toolkit controls without restyling a single element', async () => {
    const { page } = await e2e.open({ contextOptions: { colorScheme: 'light' } });
    await signInSettled(page);
    // The pinned result leaves on its own after a while; it goes now, so that nothing else changes.
    const close = page.getByRole('button', { name: '关闭', exact: true });
    await close.click();
    await close.waitFor({ state: 'detached' });
    const bar = 'header.tx-app-bar';
    const button = 'button.MuiButton-contained:not(:disabled)';
    const heading = 'h2';
    const seen = async () => ({
      page: await colors(page, 'body'),
      bar: (await colors(page, bar)).background,
      button: await colors(page, button),
      heading: (await colors(page, heading)).text,
      themeColor: await themeColor(page),
    });
    const expected = (name: SchemeName) => {
      const scheme = schemes[name];
      return {
        page: { background: rgb(scheme.surface), text: rgb(scheme.onSurface) },
        bar: rgb(scheme.surfaceContainer),
        button: { background: rgb(scheme.primary), text: rgb(scheme.onPrimary) },
        heading: rgb(scheme.onSurface),
        themeColor: [scheme.surfaceContainer],
      };
    };
    // Polled: the buttons ease from one colour to the other.
    await expect.poll(seen).toEqual(expected('light'));

    const restyling = await watchRestyling(page);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(seen).toEqual(expected('dark'));
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(seen).toEqual(expected('light'));
    await twoFrames(page);
    expect(await restyling()).toEqual({ classChanges: 0, addedRules: 0 });
  });
});
