// Finding one's way on the long signed-in page, on a phone and on a desktop: outcomes appear where
// the member is looking, the section index and the tool cards reach their sections, the keyboard
// never lands under the app bar, nothing overlaps, and the page installs like an app.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { DESKTOP, PHONE } from './browser.ts';
import { signInSettled, useE2E, type Viewport } from './fixture.ts';
import { resultText } from './result_line.ts';
import { DEMO_SECTIONS } from './sections.ts';

/** A phone at 200 % zoom: half the CSS pixels across, each drawn twice as large. */
const ZOOMED_PHONE = { width: PHONE.width / 2, height: PHONE.height / 2 } as const;

/**
 * The first item of each pair fills the %s in the test names, the second is the window size.
 */
const VIEWPORTS = [
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
] as const;

/** Every heading an account with every feature on sees, in page order: the enterprise home's first. */
const HEADINGS: readonly string[] = ['企业工具', ...DEMO_SECTIONS];

const e2e = useE2E({ resetPolicy: true });
const inject = e2e.inject;

/**
 * The array is live: the listeners go on adding to it while the page runs, so a test reads it
 * after its last step.
 */
interface Opened {
  readonly page: Page;
  /** Console errors and warnings, uncaught errors and failed loads since the page opened. */
  readonly problems: string[];
}

async function open(viewport: Viewport, contextOptions: BrowserContextOptions = {}): Promise<Opened> {
  const problems: string[] = [];
  const { page } = await e2e.open({
    viewport,
    contextOptions,
    timeout: 10_000,
    prepare: (page) => {
      page.on('console', (message) => {
        if (message.type() === 'error' || message.type() === 'warning')
          problems.push(`${message.type()}: ${message.text()}`);
      });
      page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
      page.on('response', (response) => {
        if (response.status() >= 400) problems.push(`${response.status()} ${response.url()}`);
      });
    },
  });
  return { page, problems };
}

async function signIn(page: Page): Promise<void> {
  await signInSettled(page);
  for (const title of HEADINGS.slice(1)) await page.getByRole('region', { name: title, exact: true }).waitFor();
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  // Playwright gives null for an element that is not visible. Throwing with the locator names the
  // culprit, where a null would fail later and less clearly.
  if (found === null) throw new Error(`${locator} has no box`);
  return found;
}

function overlap(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: with one spanning x 0
  // to 100 and the other starting at 100, the test 100 < 100 is false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function insideViewport(page: Page, target: Box): boolean {
  const viewport = page.viewportSize()!;
  // The half pixel allows for fractional layout positions at the bottom edge.
  return target.y >= 0 && target.y + target.height <= viewport.height + 0.5 && target.x >= 0;
}

const appBar = (page: Page) => page.getByRole('banner');
const index = (page: Page) => page.getByRole('navigation', { name: '页面目录' });

/** The result line's two regions: outcomes in the status, failures in the alert, at the end of the main part. */
const resultRegions = (page: Page) =>
  page.getByRole('main').getByRole('status').or(page.getByRole('main').getByRole('alert'));
/** The pinned copy's close button, which the copy's text describes. */
const pinnedClose = (page: Page) => page.getByRole('button', { name: '关闭', exact: true });
/** The pinned copy: the box that holds the close button. */
const pinnedCopy = (page: Page) => pinnedClose(page).locator('xpath=ancestor::div[1]');
/** The pinned copy's text as its close button describes it, or null while no copy is shown. */
async function pinnedText(page: Page): Promise<string | null> {
  if ((await pinnedClose(page).count()) === 0) return null;
  return pinnedClose(page).evaluate(
    (button) => document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
  );
}

/** Counts the changes inside the result line's regions from now on, and remembers their elements. */
async function watchResultLine(page: Page): Promise<void> {
  await page.getByRole('main').evaluate((main) => {
    const watched = window as unknown as { __regions: Element[]; __changes: number };
    watched.__regions = Array.from(main.querySelectorAll('[role="status"], [role="alert"]'));
    watched.__changes = 0;
    for (const region of watched.__regions) {
      new MutationObserver(() => watched.__changes++).observe(region, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    }
  });
}

const resultChanges = (page: Page) => page.evaluate(() => (window as unknown as { __changes: number }).__changes);
const sameResultElements = (page: Page) =>
  page.getByRole('main').evaluate((main) => {
    const regions = Array.from(main.querySelectorAll('[role="status"], [role="alert"]'));
    const watched = (window as unknown as { __regions: Element[] }).__regions;
    return regions.length === 2 && regions.every((region, at) => region === watched[at]);
  });

/** Scrolls until `control` sits just above the bottom of the window, where a pinned text would cover it. */
async function placeLow(page: Page, control: Locator): Promise<void> {
  await control.scrollIntoViewIfNeeded();
  await control.evaluate((element) => {
    window.scrollBy(0, element.getBoundingClientRect().bottom - (window.innerHeight - 4));
  });
}

/** Presses `control` and waits for a new text on the result line; checks its pinned copy can be seen, and the control too. */
async function pressAndSee(page: Page, control: Locator, expected: string | RegExp): Promise<void> {
  await placeLow(page, control);
  const before = await resultChanges(page);
  await control.click();
  await expect.poll(() => resultChanges(page)).toBeGreaterThan(before);
  await expect.poll(() => resultText(page)).toMatch(expected);
  await expect.poll(() => pinnedText(page)).toMatch(expected);
  // Once the page has settled after the new text.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const line = await box(pinnedCopy(page));
  expect(insideViewport(page, line), `the pinned result for ${control} is in view`).toBe(true);
  const pressed = await box(control);
  expect(overlap(pressed, line), `the pinned result leaves ${control} uncovered`).toBe(false);
  expect(insideViewport(page, pressed), `${control} is still in view`).toBe(true);
  expect(await sameResultElements(page)).toBe(true);
}

describe('outcomes in sight', () => {
  it.each(VIEWPORTS)(
    'shows the outcome of actions at the top, middle and bottom of the page in view, on %s',
    async (_name, viewport) => {
      const { page } = await open(viewport);
      await signIn(page);
      await watchResultLine(page);
      // Top of the page: offline push.
      await pressAndSee(page, page.getByRole('switch', { name: '接收离线推送' }), /\S/);
      // The middle: a refresh that fails, twice, with the same text each time.
      inject({ method: 'GET', path: '/client-auth/v1/organization-tasks', status: 500, times: 2 });
      const tasks = page.getByRole('button', { name: '刷新我的任务' });
      await pressAndSee(page, tasks, '我的任务读取失败');
      await expect.poll(() => tasks.isEnabled()).toBe(true);
      const changes = await resultChanges(page);
      await pressAndSee(page, tasks, '我的任务读取失败');
      // The repeated text is a new node in the same live region, so it is announced again.
      expect(await resultChanges(page)).toBeGreaterThan(changes);
      // The bottom: the approvals, nearly at the end.
      inject({ method: 'GET', path: '/client-auth/v1/organization-approvals/templates', status: 500, times: 1 });
      await pressAndSee(page, page.getByRole('button', { name: '刷新审批' }), '审批记录读取失败');
      // Scrolled to the very end, the line rests in its place as the last item of the page.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      const line = await box(resultRegions(page).filter({ hasText: /\S/ }));
      const history = await box(page.getByRole('region', { name: '本地会话与消息' }));
      expect(line.y).toBeGreaterThanOrEqual(history.y + history.height);
    },
  );
});

describe('finding a section', () => {
  it.each(VIEWPORTS)(
    'reaches every section from the index and puts the focus on its heading, on %s',
    async (_name, viewport) => {
      const { page } = await open(viewport);
      await signIn(page);
      const entries = index(page).getByRole('link');
      expect(await entries.allTextContents()).toEqual(HEADINGS);
      // The index and the headings are compared with the same list, order included, so neither can
      // gain, lose or move a section unnoticed.
      expect(await page.getByRole('main').getByRole('heading', { level: 2 }).allTextContents()).toEqual(HEADINGS);
      for (const title of HEADINGS) {
        // A plain string would match any entry that contains the title, hence the anchors. Titles
        // go into the pattern unescaped, so one with characters special to regular expressions
        // would have to be escaped here.
        await entries.filter({ hasText: new RegExp(`^${title}$`) }).click();
        // Read once, straight after the click and without polling, so the focus must have moved by
        // the time the click returns.
        const focused = await page.evaluate(() => ({
          tag: document.activeElement?.tagName,
          text: document.activeElement?.textContent,
        }));
        expect(focused, title).toEqual({ tag: 'H2', text: title });
        const heading = await box(page.getByRole('heading', { name: title, exact: true, level: 2 }));
        const bar = await box(appBar(page));
        expect(heading.y, `${title} is below the app bar`).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
        expect(insideViewport(page, heading), `${title} is in view`).toBe(true);
      }
    },
  );

  it('follows the feature switches as they change', async () => {
    const { page } = await open(PHONE);
    await signIn(page);
    const entries = index(page).getByRole('link');
    await e2e.policy({ dailyCheckIn: false, communityContent: false });
    // Dispatched by hand to make the page pick up the new policy now; the test does not wait for a
    // timed refresh.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(HEADINGS.filter((title) => title !== '每日签到' && title !== '社区内容'));
    await e2e.policy({ reset: true });
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The order counts: the two entries have to return to their former places, not to the end of
    // the index.
    await expect.poll(() => entries.allTextContents()).toEqual(HEADINGS);
  });

  it.each(VIEWPORTS)('brings a tool card’s section into view as it re-reads it, on %s', async (_name, viewport) => {
    const { page } = await open(viewport);
    await signIn(page);
    // The wait is set up before the click, because a request sent in between would be missed.
    // Matching the end of the address leaves out longer paths and addresses with a query.
    const read = page.waitForRequest((request) => request.url().endsWith('/client-auth/v1/organization-meetings'));
    await page.getByRole('button', { name: /会议日程/ }).click();
    await read;
    // Measured once the request has gone out, without waiting for its answer, so the scrolling
    // must not depend on the data arriving.
    const heading = await box(page.getByRole('heading', { name: '我的会议', level: 2 }));
    const bar = await box(appBar(page));
    expect(heading.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
    expect(insideViewport(page, heading)).toBe(true);
  });

  it('never leaves a focus stop under the app bar or the result line, tabbing down the page and back up', async () => {
    const { page } = await open(PHONE);
    await signIn(page);
    const hidden: string[] = [];
    /** Presses `key` from stop to stop until the focus is back in the app bar; returns how many stops it checked. */
    const walk = async (key: string): Promise<number> => {
      let checked = 0;
      for (let presses = 0; presses < 200; presses++) {
        await page.keyboard.press(key);
        const stop = await page.evaluate(async () => {
          // After the page has moved for the focus.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
          const element = document.activeElement as HTMLElement | null;
          if (element === null || element === document.body) return null;
          const rect = element.getBoundingClientRect();
          const bar = document.querySelector('header')!.getBoundingClientRect();
          // The pinned copy of the result line, while it is shown: the box around its close button.
          const pinned = document.querySelector('button[aria-label="关闭"]')?.closest('div');
          const line = pinned?.getBoundingClientRect() ?? new DOMRect(0, window.innerHeight, 0, 0);
          return {
            name:
              element.getAttribute('aria-label') ||
              (element as HTMLInputElement).labels?.[0]?.textContent ||
              element.textContent?.slice(0, 20) ||
              element.tagName,
            inBar: element.closest('header') !== null,
            underBar: rect.top < bar.bottom - 0.5,
            // A text area is brought into view by its caret, which the browser shows on its top line.
            underLine:
              line.height > 0 &&
              pinned?.contains(element) !== true &&
              (element instanceof HTMLTextAreaElement ? rect.top + 24 : rect.bottom) > line.top + 0.5 &&
              rect.top < line.bottom,
            pageEnd: window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1,
          };
        });
        if (stop === null) continue;
        if (stop.inBar) {
          if (checked > 0) return checked;
          continue;
        }
        checked++;
        if (stop.underBar) hidden.push(`${key}: ${stop.name} under the app bar`);
        // At the very end of the page the line rests below the last control, which it cannot cover.
        if (stop.underLine && !stop.pageEnd) hidden.push(`${key}: ${stop.name} under the result line`);
      }
      return checked;
    };
    expect(await walk('Tab')).toBeGreaterThan(40);
    // From the top of the page, one step back is the last control of the page.
    expect(await walk('Shift+Tab')).toBeGreaterThan(40);
    expect(hidden).toEqual([]);
  }, 90_000);

  it('moves the focus to the page heading after sign-in and to the account field after sign-out', async () => {
    const { page } = await open(PHONE);
    await signIn(page);
    // The start of the focused element's markup, which tells a failed poll's reader where the
    // focus was when polling began.
    const active = () => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 60) ?? '');
    expect(
      await page.getByRole('heading', { name: '企业工作台', level: 1 }).evaluate((e) => e === document.activeElement),
    ).toBe(true);
    await page.getByRole('button', { name: '退出登录' }).click();
    const account = page.getByLabel('登录账号');
    await expect
      .poll(() => account.evaluate((element) => element === document.activeElement), { message: await active() })
      .toBe(true);
  });
});

describe('layout', () => {
  // The third value is the device scale factor: zoom is imitated by halving the window's CSS size
  // and doubling the pixels drawn for each CSS pixel.
  const SIZES = [
    ['a phone', PHONE, 1],
    ['a desktop', DESKTOP, 1],
    ['a phone at 200 % zoom', ZOOMED_PHONE, 2],
  ] as const;

  it.each(SIZES)(
    'draws the unread counts and the meeting times clear of the text and icons beside them, on %s',
    async (_name, viewport, deviceScaleFactor) => {
      const { page } = await open(viewport, { deviceScaleFactor });
      await signIn(page);
      const history = page.getByRole('region', { name: '本地会话与消息' });
      let badges = 0;
      for (const row of await history.getByRole('listitem').all()) {
        const badge = row.getByText(/^未读 \d+$/);
        // Rows without an unread count have nothing to compare; the count of badges makes sure
        // that not every row was skipped.
        if ((await badge.count()) === 0) continue;
        badges++;
        const badgeBox = await box(badge);
        // The lines of text are measured one by one, because the box around them could also take
        // in empty space beside a short line.
        for (const text of await row.locator('.MuiListItemText-root > *').all()) {
          expect(overlap(badgeBox, await box(text)), `${await row.textContent()}`).toBe(false);
        }
        expect(badgeBox.x + badgeBox.width).toBeLessThanOrEqual((await box(row)).x + (await box(row)).width + 0.5);
      }
      expect(badges).toBeGreaterThan(0);

      const meetings = page.getByRole('region', { name: '我的会议' });
      const times = meetings.getByTestId('meeting-time');
      expect(await times.count()).toBeGreaterThan(0);
      for (const row of await meetings.getByRole('listitem').all()) {
        // The text itself, line by line, which may run out of the box that holds it.
        const lines = await row.getByTestId('meeting-time').evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          // Copied into plain objects because the fields of a DOMRect are inherited getters, which
          // would not survive the way back from the page.
          return [...range.getClientRects()].map(({ x, y, width, height }) => ({ x, y, width, height }));
        });
        expect(lines.length).toBeGreaterThan(0);
        const rowBox = await box(row);
        // Every matching element has to be visible, since box() throws for one without a box.
        const icons = await Promise.all((await row.locator('button, [role="img"]').all()).map(box));
        for (const line of lines) {
          expect(line.x + line.width, 'the times stay inside their row').toBeLessThanOrEqual(
            rowBox.x + rowBox.width + 0.5,
          );
          for (const icon of icons) expect(overlap(line, icon), `${await row.textContent()}`).toBe(false);
        }
      }
    },
  );

  it('gives icon buttons 48×48 touch targets on a touch screen and keeps 40×40 under a mouse', async () => {
    const sizes = async (page: Page) =>
      page.getByRole('button', { name: '刷新我的任务' }).evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return [rect.width, rect.height];
      });
    let { page } = await open(PHONE, { hasTouch: true, isMobile: true });
    expect(await page.evaluate(() => matchMedia('(pointer: coarse)').matches)).toBe(true);
    await signIn(page);
    expect(await sizes(page)).toEqual([48, 48]);
    await page.context().close();
    ({ page } = await open(DESKTOP));
    await signIn(page);
    expect(await sizes(page)).toEqual([40, 40]);
  });

  it('rings an icon button that has the keyboard focus', async () => {
    const { page } = await open(DESKTOP);
    await signIn(page);
    // The focus is on the page heading after sign-in; the sign-out button comes next.
    await page.keyboard.press('Tab');
    // The focus came by keyboard, the case in which browsers show a ring for focus-visible styles.
    // Checking the active element as well tells a missing ring from a focus that went elsewhere.
    const ring = await page.getByRole('button', { name: '退出登录' }).evaluate((element) => {
      const style = getComputedStyle(element);
      return { focused: element === document.activeElement, style: style.outlineStyle, width: style.outlineWidth };
    });
    expect(ring).toEqual({ focused: true, style: 'solid', width: '2px' });
  });

  it('opens dialogs and collapsing lines without animation when the system asks for less motion', async () => {
    const durations = async (page: Page) => {
      // A press on a button that ripples; the dialog's own buttons draw none.
      await page.getByRole('button', { name: '刷新社区内容' }).click();
      await page.getByRole('button', { name: '创建群组' }).click();
      await page.getByRole('dialog', { name: '创建群组' }).waitFor();
      return page.evaluate(() => ({
        dialog: getComputedStyle(document.querySelector('.tx-modal--open [role="dialog"]')!).animationName,
        backdrop: getComputedStyle(document.querySelector('.tx-modal--open .tx-modal__backdrop')!).animationName,
        ripples: [...document.querySelectorAll('.MuiTouchRipple-root')].some(
          (ripple) => getComputedStyle(ripple).display !== 'none',
        ),
      }));
    };
    let { page } = await open(PHONE);
    await signIn(page);
    const normal = await durations(page);
    expect(normal.dialog).not.toBe('none');
    expect(normal.ripples).toBe(true);
    await page.context().close();

    ({ page } = await open(PHONE, { reducedMotion: 'reduce' }));
    await signIn(page);
    expect(await durations(page)).toEqual({ dialog: 'none', backdrop: 'none', ripples: false });
    await page.keyboard.press('Escape');
    const articles = page.getByRole('region', { name: '社区内容' });
    await articles.getByRole('button', { expanded: false }).first().click();
    const collapse = await page.evaluate(() =>
      [...document.querySelectorAll('.MuiCollapse-root')].map(
        (element) => getComputedStyle(element).transitionDuration,
      ),
    );
    expect(collapse.length).toBeGreaterThan(0);
    expect(new Set(collapse)).toEqual(new Set(['0s']));
  });
});

describe('a mobile web app', () => {
  it('loads its manifest, icons and favicon without an error, and signs in and out with a clean console', async () => {
    const { page, problems } = await open(PHONE);
    const files = await page.evaluate(async () => {
      const link = (rel: string) => document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)!.href;
      const load = async (url: string) => {
        const response = await fetch(url);
        return { url, status: response.status, type: response.headers.get('content-type') ?? '' };
      };
      const manifestUrl = link('manifest');
      const manifest = (await (await fetch(manifestUrl)).json()) as { icons: Array<{ src: string }> };
      const icons = manifest.icons.map((icon) => new URL(icon.src, manifestUrl).href);
      return Promise.all([manifestUrl, link('icon'), link('apple-touch-icon'), ...icons].map(load));
    });
    expect(files[0]).toMatchObject({ status: 200, type: expect.stringContaining('application/manifest+json') });
    for (const file of files.slice(1))
      expect(file).toMatchObject({ status: 200, type: expect.stringMatching(/^image\//) });
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(manifest.url).toMatch(/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    for (const color of await page.locator('meta[name="theme-color"]').all())
      expect(await color.getAttribute('content')).toMatch(/^#[0-9a-f]{6}$/);

    await signIn(page);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('登录账号').waitFor();
    expect(problems).toEqual([]);
  });
});
