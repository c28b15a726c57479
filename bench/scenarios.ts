// The measured scenarios. Each one runs in fresh browser contexts and returns raw samples; run.ts
// takes the medians and judges them against the goals.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page, Response } from 'playwright-core';
import { BareBrowser, type BarePage } from './bare_browser.ts';
import {
  BLANK_PREFIX,
  DEMO,
  FAILURE,
  countSections,
  expectNoFailure,
  heapAfterGc,
  heapObjectsAfterGc,
  newPage,
  openSignIn,
  PROBE_SCRIPT,
  SLOW_CPU_RATE,
  signIn,
  throttle,
  THROTTLED_NETWORK,
  unthrottle,
  waitUntilSettled,
  watchSignedInPageFilled,
  type Bench,
  type BenchPage,
  type Expected,
  type Site,
} from './harness.ts';
import { CapturedAnswers, expandList, LIST_RESOURCES, TASKS } from './lists.ts';
import { centreOnScreen, inPage, type Target } from './controls.ts';

const FONT_FILE = /\.(woff2?|ttf|otf|eot)(\?|$)/i;

/** Every font response any page of the run received. */
export const fonts = { responses: 0, bytes: 0 };

function watchFonts(bench: BenchPage): void {
  bench.page.on('response', (response: Response) => {
    if (response.request().resourceType() !== 'font' && !FONT_FILE.test(response.url())) return;
    fonts.responses += 1;
    void response
      .body()
      .then((body) => (fonts.bytes += body.length))
      .catch(() => undefined);
  });
}

async function open(bench: Bench, options: { clock?: boolean } = {}): Promise<BenchPage> {
  const opened = await newPage(bench.browser, { touch: true, ...options });
  watchFonts(opened);
  return opened;
}

export interface Captured {
  readonly answers: CapturedAnswers;
  readonly expected: Expected;
}

/**
 * Signs demo in once with the back end's own data, keeps its list answers to repeat later and
 * counts the sections of the settled page.
 */
export async function captureAnswers(bench: Bench): Promise<Captured> {
  const captured = new CapturedAnswers();
  const opened = await open(bench);
  const pending: Promise<void>[] = [];
  opened.page.on('response', (response) => {
    if (response.request().method() !== 'GET' || response.status() !== 200) return;
    const path = new URL(response.url()).pathname;
    pending.push(
      response
        .text()
        .then((body) => captured.record(path, body))
        .catch(() => undefined),
    );
  });
  await openSignIn(opened.page, `${bench.baseUrl}/`);
  await signIn(opened.page, null);
  const sections = await countSections(opened.page);
  await Promise.all(pending);
  await opened.context.close();
  const missing = captured.missing();
  if (missing.length > 0) throw new Error(`the signed-in page did not read: ${missing.join(', ')}`);
  return { answers: captured, expected: { sections } };
}

/** Every list answered with `count` generated entries (the tasks list with `taskCount`, when given). */
export function installLists(
  bench: Bench,
  captured: Captured,
  count: number,
  tag: string,
  taskCount: number = count,
): Record<string, unknown>[] {
  const faults = bench.server.faults!;
  faults.clear();
  let tasks: Record<string, unknown>[] = [];
  for (const resource of LIST_RESOURCES) {
    const answer = expandList(captured.answers.answer(resource), resource, resource === TASKS ? taskCount : count, tag);
    if (resource === TASKS) tasks = answer[resource.key] as Record<string, unknown>[];
    faults.add({
      method: 'GET',
      path: resource.path,
      status: 200,
      body: JSON.stringify(answer),
      contentType: 'application/json',
    });
  }
  return tasks;
}

// ---------------------------------------------------------------------------------------------
// Bytes and cold start

export interface ColdStart {
  readonly app: number[];
  readonly blank: number[];
  /** Gzipped bytes of the JavaScript and CSS fetched before the sign-in button was enabled, per run. */
  readonly signInBytes: number[];
  readonly signInFiles: string[];
  /** The page's first contentful paint, per run of the app. */
  readonly firstPaint: number[];
  /** The summed layout shift up to the enabled sign-in button, per run of the app. */
  readonly layoutShift: number[];
  /** A launch once the service worker keeps the build: to the enabled sign-in button, and its first paint. */
  readonly repeat: number[];
  readonly repeatFirstPaint: number[];
}

function gzipSizeOf(distDir: string, pathname: string): number | null {
  try {
    return gzipSync(readFileSync(join(distDir, decodeURIComponent(pathname))), { level: 9 }).length;
  } catch {
    return null;
  }
}

/** Gzipped JavaScript, CSS and HTML of the whole built app. */
export function wholeAppBytes(distDir: string, files: readonly string[]): number {
  return files
    .filter((file) => /\.(js|css|html)$/.test(file))
    .reduce((sum, file) => sum + (gzipSizeOf(distDir, file) ?? 0), 0);
}

interface ColdStartRun {
  ready: number;
  scripts: string[];
  firstPaint: number;
  layoutShift: number;
}

/**
 * A second launch in the context of a first visit, once its service worker is active: the page
 * of the first visit is closed, as an app's is before it is launched again.
 */
async function relaunch(browser: Browser, first: BenchPage, url: string): Promise<BenchPage> {
  await openSignIn(first.page, url);
  await first.page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve));
  });
  const page = await first.context.newPage();
  await first.page.close();
  const cdp = await first.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Performance.enable');
  await throttleServiceWorkers(browser, first.context, cdp);
  return { context: first.context, page, cdp };
}

/**
 * The page's network conditions do not reach what its service worker fetches (the page itself,
 * network first): the worker of the page's context gets the same throttled network.
 */
async function throttleServiceWorkers(browser: Browser, context: BrowserContext, page: CDPSession): Promise<void> {
  const { targetInfo } = await page.send('Target.getTargetInfo');
  const session = await browser.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const workers = targetInfos.filter(
    (target) => target.type === 'service_worker' && target.browserContextId === targetInfo.browserContextId,
  );
  if (workers.length === 0) throw new Error('the first visit left no service worker to launch from');
  // Kept as long as the context, whose worker loses the conditions when it goes.
  context.on('close', () => void session.detach().catch(() => undefined));
  const answered = new Map<string, () => void>();
  session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const { id } = JSON.parse(message) as { id?: number };
    answered.get(`${sessionId} ${id}`)?.();
  });
  for (const worker of workers) {
    const { sessionId } = await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    const commands = [
      ['Network.enable', {}],
      ['Network.emulateNetworkConditions', THROTTLED_NETWORK],
    ] as const;
    for (const [index, [method, params]] of commands.entries()) {
      const id = index + 1;
      const answer = new Promise<void>((resolve) => answered.set(`${sessionId} ${id}`, resolve));
      await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
      await answer;
    }
  }
}

async function coldStartOnce(bench: Bench, url: string, { repeat = false } = {}): Promise<ColdStartRun> {
  const first = await open(bench);
  const opened = repeat ? await relaunch(bench.browser, first, url) : first;
  await throttle(opened.cdp);
  // Every layout shift from the first frame on, kept before any of the page's own scripts run.
  await opened.page.addInitScript(() => {
    const shifts = { total: 0 };
    (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.total += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const ready = await openSignIn(opened.page, url);
  // The shifts up to the ready screen; the paint entry is reported once that frame is presented.
  const layoutShift = await opened.page.evaluate(
    () => (window as unknown as { __shifts: { total: number } }).__shifts.total,
  );
  const paint = await opened.page.waitForFunction(
    () =>
      performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint')?.startTime ?? null,
  );
  const firstPaint = (await paint.jsonValue()) as number;
  const scripts = await opened.page.evaluate(
    (until) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= until)
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /\.(js|mjs|css)$/.test(path)),
    ready,
  );
  await opened.context.close();
  return { ready, scripts, firstPaint, layoutShift };
}

export async function coldStart(bench: Bench, site: Site, runs: number): Promise<ColdStart> {
  const result: ColdStart = {
    app: [],
    blank: [],
    signInBytes: [],
    signInFiles: [],
    firstPaint: [],
    layoutShift: [],
    repeat: [],
    repeatFirstPaint: [],
  };
  // Interleaved, so that a slow moment of the machine falls on both pages alike.
  for (let run = 0; run < runs; run += 1) {
    const app = await coldStartOnce(bench, `${bench.baseUrl}/`);
    result.app.push(app.ready);
    result.firstPaint.push(app.firstPaint);
    result.layoutShift.push(app.layoutShift);
    const bytes = app.scripts.map((path) => gzipSizeOf(site.distDir, path));
    if (bytes.some((size) => size === null)) throw new Error(`a script outside dist/: ${app.scripts.join(', ')}`);
    result.signInBytes.push(bytes.reduce<number>((sum, size) => sum + size!, 0));
    if (run === 0) result.signInFiles.push(...app.scripts);
    result.blank.push((await coldStartOnce(bench, `${bench.baseUrl}${BLANK_PREFIX}`)).ready);
    const repeat = await coldStartOnce(bench, `${bench.baseUrl}/`, { repeat: true });
    result.repeat.push(repeat.ready);
    result.repeatFirstPaint.push(repeat.firstPaint);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Sign-in

export interface SignInFigures {
  readonly durations: number[];
  readonly requests: number[];
  /** The network critical path of the same run's own requests. */
  readonly criticalPaths: number[];
}

export async function signInToFilled(bench: Bench, captured: Captured, runs: number): Promise<SignInFigures> {
  bench.server.faults!.clear();
  const result: SignInFigures = { durations: [], requests: [], criticalPaths: [] };
  for (let run = 0; run < runs; run += 1) {
    const opened = await open(bench);
    await openSignIn(opened.page, `${bench.baseUrl}/`);
    const signedIn = await signIn(opened.page, captured.expected);
    await expectNoFailure(opened.page);
    result.durations.push(signedIn.duration);
    result.requests.push(signedIn.requests);
    result.criticalPaths.push(signedIn.criticalPath);
    await opened.context.close();
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Smoothness

export interface Smoothness {
  /** The longest main-thread task from the press of "进入工作台" to one second after every list is drawn. */
  readonly longestTask: number[];
  readonly tasksOver50: number[];
  /** Sign-in to every section filled, with every list at 50 entries. */
  readonly fullSignIn: number[];
}

/**
 * How many entries a section's list holds: a long list draws only some, each telling the whole
 * length (a build that draws every entry tells nothing, and its entries are counted).
 */
async function countEntries(page: Page, section: string): Promise<number> {
  const rows = page.getByRole('region', { name: section }).getByRole('listitem');
  const told = await rows.first().getAttribute('aria-setsize', { timeout: 10_000 });
  return told === null ? rows.count() : Number(told);
}

export async function smoothness(bench: Bench, captured: Captured, runs: number): Promise<Smoothness> {
  const result: Smoothness = { longestTask: [], tasksOver50: [], fullSignIn: [] };
  for (let run = 0; run < runs; run += 1) {
    installLists(bench, captured, 50, `s${run}-`);
    const opened = await open(bench);
    await openSignIn(opened.page, `${bench.baseUrl}/`);
    const signedIn = await signIn(opened.page, captured.expected);
    await expectNoFailure(opened.page);
    if ((await countEntries(opened.page, '我的任务')) !== 50)
      throw new Error('the tasks section does not show 50 tasks');
    // A second of quiet after the last list is drawn, so that late work is seen too.
    await opened.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    const tasks = await opened.page.evaluate(
      (from) => window.__bench.longTasks.filter((task) => task.start + task.duration >= from),
      signedIn.pressedAt,
    );
    result.longestTask.push(Math.max(0, ...tasks.map((task) => task.duration)));
    result.tasksOver50.push(tasks.filter((task) => task.duration > 50).length);
    result.fullSignIn.push(signedIn.duration);
    await opened.context.close();
  }
  return result;
}

export interface TileRepaint {
  /**
   * From the click's dispatch on "开始处理" to the presentation of the frame that shows the tile's
   * button disabled (throttled), as the browser's Event Timing reports the click's next paint.
   */
  readonly firstPaint: number[];
  /** The same from the pointerdown, as figures were taken before: it includes the driver's delay before touchend. */
  readonly firstPaintFromPointerDown: number[];
  /**
   * The same to the probe's own mark after that frame (a message posted from the frame callback),
   * as figures were taken before: it also waits for the tasks the page queued ahead of it.
   */
  readonly firstPaintProbeMark: number[];
  /** From the click's dispatch to the frame that shows the tile moved on ("完成任务"), the server's answer included. */
  readonly moved: number[];
}

const TILE_DISABLED = 'the task tile without an enabled "开始处理"';

export async function tileRepaint(bench: Bench, captured: Captured, runs: number): Promise<TileRepaint> {
  const result: TileRepaint = { firstPaint: [], firstPaintFromPointerDown: [], firstPaintProbeMark: [], moved: [] };
  for (let run = 0; run < runs; run += 1) {
    const tasks = installLists(bench, captured, 50, `t${run}-`);
    const todo = tasks.find((task) => task.status === 'todo');
    if (todo === undefined) throw new Error('no task to start among the generated tasks');
    bench.server.faults!.add({
      method: 'POST',
      path: `${TASKS.path}/${encodeURIComponent(String(todo.id))}/status`,
      status: 200,
      body: JSON.stringify({ ...todo, status: 'in_progress' }),
      contentType: 'application/json',
    });
    const opened = await open(bench);
    await openSignIn(opened.page, `${bench.baseUrl}/`);
    await signIn(opened.page, captured.expected);
    await expectNoFailure(opened.page);
    const start = opened.page
      .getByRole('region', { name: '我的任务' })
      .getByRole('button', { name: '开始处理' })
      .first();
    await start.scrollIntoViewIfNeeded();
    await start.evaluate((button, disabledTile) => {
      const tile = button.closest('li');
      if (tile === null) throw new Error('the task button is not inside a list entry');
      window.__bench.held = tile;
      // Disabled by its own attribute or by a disabled region around it.
      const hasButton = (name: string, enabled: boolean) =>
        Array.from(tile.querySelectorAll('button')).some(
          (candidate) => candidate.getAttribute('aria-label') === name && candidate.matches(':disabled') !== enabled,
        );
      // A tile taken out of the document would never change again: that is a failure of its own.
      const attached = (condition: () => boolean) => () => {
        if (!tile.isConnected) throw new Error('the task tile was replaced while the action ran');
        return condition();
      };
      window.__bench.pending = window.__bench.waitFor(
        attached(() => !hasButton('开始处理', true)),
        disabledTile,
        20_000,
      );
      (window as unknown as { __moved: Promise<number> }).__moved = window.__bench.waitFor(
        attached(() => hasButton('完成任务', true)),
        'the task tile offering "完成任务"',
        30_000,
      );
    }, TILE_DISABLED);
    await throttle(opened.cdp);
    const before = await opened.page.evaluate(() => ({
      downs: window.__bench.pointerDowns.length,
      clicks: window.__bench.clickDispatches.length,
    }));
    await start.tap();
    const painted = await opened.page.evaluate(() => window.__bench.pending!);
    const moved = await opened.page.evaluate(() => (window as unknown as { __moved: Promise<number> }).__moved);
    const pressed = await opened.page.evaluate(
      ({ downs, clicks }) => ({
        down: window.__bench.pointerDowns[downs],
        click: window.__bench.clickDispatches[clicks],
      }),
      before,
    );
    if (pressed.down === undefined || pressed.click === undefined)
      throw new Error('the tap on "开始处理" was not seen');
    const { click } = pressed;
    const { paint, seen } = await opened.page.evaluate(
      async ({ click, what }) => ({ paint: await window.__bench.clickPaint(click), seen: window.__bench.seen[what] }),
      { click, what: TILE_DISABLED },
    );
    // The next paint after the click shows the tile only when the click's own dispatch changed it.
    if (seen === undefined || seen > paint.processingEnd)
      throw new Error('the task tile changed after the click had been handled: its next paint does not show it');
    await unthrottle(opened.cdp);
    await expectNoFailure(opened.page);
    result.firstPaint.push(paint.presented - click);
    result.firstPaintFromPointerDown.push(paint.presented - pressed.down);
    result.firstPaintProbeMark.push(painted - click);
    result.moved.push(moved - click);
    await opened.context.close();
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Scale

export const SCALE_SIZES = [50, 500, 1000, 10000] as const;

/** The tasks section's refresh button, as the document names it. */
const TASKS_REFRESH = 'section[aria-label="我的任务"] button[aria-label="刷新我的任务"]';

/**
 * In the page: starts the probe's wait for the tasks section showing a new list of `count`
 * entries, with no progress bar. A long list draws the entries near the window, each telling how
 * long the whole list is. The list itself stays while the section loads; the new answer's tasks
 * have IDs of their own, so its first entry is another element.
 */
function watchTaskList(count: number): void {
  const section = document.querySelector('section[aria-label="我的任务"]');
  if (section === null) throw new Error('no tasks section');
  const firstBefore = section.querySelector('ul > li');
  const drawn = (list: Element) => {
    const rows = list.querySelectorAll(':scope > li');
    if (rows[0] === undefined || rows[0] === firstBefore) return false;
    const told = rows[0].getAttribute('aria-setsize');
    return told === null ? rows.length === count : told === String(count);
  };
  window.__bench.pending = window.__bench.waitFor(() => {
    const list = section.querySelector('ul');
    return list !== null && section.querySelector('[role="progressbar"]') === null && drawn(list);
  }, `the tasks list showing an answer of ${count}`);
}

/** From the press of "刷新我的任务" to the frame that shows every task of an answer of each size (unthrottled). */
export async function scale(bench: Bench, captured: Captured, runs: number): Promise<Map<number, number[]>> {
  const result = new Map<number, number[]>(SCALE_SIZES.map((size) => [size, []]));
  for (let run = 0; run < runs; run += 1) {
    installLists(bench, captured, 50, `c${run}-`);
    const opened = await open(bench);
    // Unthrottled, this scenario needs no network domain of its own. With it on, DevTools keeps a
    // copy of every answer's text for this session (Playwright's own session keeps another):
    // decoding the 3 MB of 10,000 tasks for it takes the page's main thread about 25 ms between
    // reading the answer and drawing it, work that no browser without DevTools does.
    await opened.cdp.send('Network.disable');
    await openSignIn(opened.page, `${bench.baseUrl}/`);
    await signIn(opened.page, captured.expected);
    const section = opened.page.getByRole('region', { name: '我的任务' });
    for (const size of SCALE_SIZES) {
      installLists(bench, captured, 50, `c${run}-${size}-`, size);
      await opened.page.evaluate(watchTaskList, size);
      const clicksBefore = await opened.page.evaluate(() => window.__bench.clickDispatches.length);
      // Brought into the window first, where it stays: the lists above it that the scroll brings
      // near measure their entries in the frames after, which moves the button.
      await opened.page.evaluate(inPage(centreOnScreen, { selector: TASKS_REFRESH, text: null }));
      await section.getByRole('button', { name: '刷新我的任务' }).tap();
      const shown = await opened.page.evaluate(() => window.__bench.pending!);
      const pressedAt = await opened.page.evaluate((index) => window.__bench.clickDispatches[index]!, clicksBefore);
      await expectNoFailure(opened.page);
      result.get(size)!.push(shown - pressedAt);
    }
    await opened.context.close();
  }
  return result;
}

/** In the page: types the account and password into the inputs their labels name, as typing does. */
function fillSignIn({ account, password }: { account: string; password: string }): void {
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const fill = (label: string, value: string) => {
    const input = Array.from(document.querySelectorAll('input')).find((candidate) =>
      Array.from(candidate.labels ?? []).some((name) => name.textContent?.includes(label)),
    );
    if (input === undefined) throw new Error(`no input labelled ${label}`);
    setValue.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  fill('登录账号', account);
  fill('登录密码', password);
}

/** A finger's tap on what `target` names, brought into the middle of the window first; held `holdMs`. */
export async function tapOn(page: BarePage, target: Target, holdMs = 0): Promise<void> {
  const [x, y] = await page.evaluateText<[number, number]>(inPage(centreOnScreen, target));
  await page.tap(x, y, holdMs);
}

const SIGN_IN_BUTTON: Target = { role: 'button', name: '进入工作台' };

/**
 * Opens the app in a fresh tab of the bare browser, signs demo in and waits for the frame with
 * every section filled. `beforePress` runs just before the tap (a scenario's own watchers, the
 * CPU throttled); the press is held `holdMs`. The page's clock at the press and at the filled frame.
 */
export async function signInBare(
  browser: BareBrowser,
  url: string,
  expected: Expected,
  options: { readonly beforePress?: (page: BarePage) => Promise<void>; readonly holdMs?: number } = {},
): Promise<{ readonly page: BarePage; readonly pressedAt: number; readonly filledAt: number }> {
  const page = await browser.newPage(PROBE_SCRIPT);
  await page.navigate(url);
  await page.evaluateText(inPage(centreOnScreen, SIGN_IN_BUTTON));
  await page.evaluate(fillSignIn, DEMO);
  await page.evaluate(watchSignedInPageFilled, expected.sections);
  const clicksBefore = await page.evaluate(() => window.__bench.clickDispatches.length, null);
  await options.beforePress?.(page);
  await tapOn(page, SIGN_IN_BUTTON, options.holdMs);
  const filledAt = await page.evaluate(() => window.__bench.pending!, null);
  const pressedAt = await page.evaluate((index) => window.__bench.clickDispatches[index], clicksBefore);
  if (pressedAt === undefined) throw new Error('the tap on "进入工作台" was not seen');
  return { page, pressedAt, filledAt };
}

/**
 * In the bare browser: answers the tasks read with `size` tasks, taps "刷新我的任务" and waits for
 * the frame that shows them. The page's clock at the press and at that frame.
 */
async function refreshTasksBare(
  bench: Bench,
  captured: Captured,
  page: BarePage,
  size: number,
  tag: string,
): Promise<{ readonly pressedAt: number; readonly shown: number }> {
  installLists(bench, captured, 50, tag, size);
  await page.evaluate(watchTaskList, size);
  const clicksBefore = await page.evaluate(() => window.__bench.clickDispatches.length, null);
  await tapOn(page, { selector: TASKS_REFRESH, text: null });
  const shown = await page.evaluate(() => window.__bench.pending!, null);
  const pressedAt = await page.evaluate((index) => window.__bench.clickDispatches[index], clicksBefore);
  if (pressedAt === undefined) throw new Error('the tap on "刷新我的任务" was not seen');
  const failure = await page.evaluate(
    (pattern) =>
      Array.from(document.querySelectorAll('[role="status"], [role="alert"]'))
        .map((status) => status.textContent ?? '')
        .find((text) => new RegExp(pattern).test(text)) ?? null,
    FAILURE.source,
  );
  if (failure !== null) throw new Error(`the page reports a failure: ${failure}`);
  return { pressedAt, shown };
}

/**
 * The same refreshes as `scale`, in a browser that no DevTools network domain watches (see
 * bare_browser.ts): the figure as the member's browser gives it.
 */
export async function scaleBare(bench: Bench, captured: Captured, runs: number): Promise<Map<number, number[]>> {
  const result = new Map<number, number[]>(SCALE_SIZES.map((size) => [size, []]));
  const browser = BareBrowser.launch();
  try {
    for (let run = 0; run < runs; run += 1) {
      installLists(bench, captured, 50, `b${run}-`);
      const { page } = await signInBare(browser, `${bench.baseUrl}/`, captured.expected);
      for (const size of SCALE_SIZES) {
        const { pressedAt, shown } = await refreshTasksBare(bench, captured, page, size, `b${run}-${size}-`);
        result.get(size)!.push(shown - pressedAt);
      }
      await browser.closePage(page);
    }
  } finally {
    await browser.close();
  }
  return result;
}

/** The long lists drawn with the CPU four times slower. */
export const THROTTLED_SCALE_SIZES = [10000, 100000] as const;
/** How long the scroll down the list of 10,000 may take before the run fails. */
const SCROLL_BOUND_MS = 5 * 60_000;
/** How far the page scrolls in each frame while it runs down the list of 10,000. */
export const SCROLL_STEP_PX = 200;

export interface ThrottledScale {
  /** From the press of "刷新我的任务" to the frame showing the answer, by size. */
  readonly drawn: Map<number, number[]>;
  /** The longest task from the press to a second after that frame (0 when none was over 50 ms), by size. */
  readonly longestTask: Map<number, number[]>;
  /** Frames dropped while the page scrolled down the list of 10,000. */
  readonly dropped: number[];
  /** Frames the scroll took. */
  readonly frames: number[];
  /** The frame interval the page ran at before the scroll, in ms. */
  readonly interval: number[];
}

/**
 * In the page: scrolls the window from the top of the tasks list to its end, `step` pixels in
 * every frame (from a `requestAnimationFrame` callback, as a fling the page follows), and counts
 * the frames that did not come: a gap between two frames of more than 1.5 intervals (the interval
 * as the page ran at rest just before) lost round(gap ÷ interval) − 1 of them.
 */
async function scrollDownTasks({
  step,
  SCROLL_BOUND_MS,
}: {
  step: number;
  SCROLL_BOUND_MS: number;
}): Promise<{ frames: number; dropped: number; interval: number }> {
  const list = document.querySelector('section[aria-label="我的任务"] ul');
  if (list === null) throw new Error('no tasks list to scroll through');
  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  scrollTo(0, list.getBoundingClientRect().top + scrollY);
  const rest: number[] = [];
  let last = await frame();
  for (let index = 0; index < 30; index += 1) {
    const now = await frame();
    rest.push(now - last);
    last = now;
  }
  const interval = rest.sort((a, b) => a - b)[Math.floor(rest.length / 2)]!;
  let frames = 0;
  let dropped = 0;
  let stuck = 0;
  const until = performance.now() + SCROLL_BOUND_MS;
  for (;;) {
    const now = await frame();
    const gap = now - last;
    last = now;
    frames += 1;
    if (gap > 1.5 * interval) dropped += Math.round(gap / interval) - 1;
    if (list.getBoundingClientRect().bottom <= window.innerHeight) break;
    const before = scrollY;
    scrollBy(0, step);
    stuck = scrollY === before ? stuck + 1 : 0;
    if (stuck > 3) throw new Error('the page stopped scrolling before the end of the tasks list');
    if (performance.now() > until) throw new Error(`the scroll down the tasks list took over ${SCROLL_BOUND_MS} ms`);
  }
  return { frames, dropped, interval };
}

/** In the page: the longest task (0 when none was over 50 ms) from `from` to a second after now, and how many. */
function longTasksSince(from: number): Promise<number> {
  return new Promise((resolve) =>
    setTimeout(() => {
      const tasks = window.__bench.longTasks.filter((task) => task.start + task.duration >= from);
      resolve(Math.max(0, ...tasks.map((task) => task.duration)));
    }, 1000),
  );
}

/**
 * The long lists in the bare browser with the CPU four times slower: each drawn from the press
 * of "刷新我的任务", with the long tasks it took; after the list of 10,000, the scroll down it.
 */
export async function scaleThrottled(bench: Bench, captured: Captured, runs: number): Promise<ThrottledScale> {
  const result: ThrottledScale = {
    drawn: new Map(THROTTLED_SCALE_SIZES.map((size) => [size, []])),
    longestTask: new Map(THROTTLED_SCALE_SIZES.map((size) => [size, []])),
    dropped: [],
    frames: [],
    interval: [],
  };
  const browser = BareBrowser.launch();
  try {
    for (let run = 0; run < runs; run += 1) {
      installLists(bench, captured, 50, `x${run}-`);
      const { page } = await signInBare(browser, `${bench.baseUrl}/`, captured.expected);
      await page.throttleCpu(SLOW_CPU_RATE);
      for (const size of THROTTLED_SCALE_SIZES) {
        const { pressedAt, shown } = await refreshTasksBare(bench, captured, page, size, `x${run}-${size}-`);
        result.drawn.get(size)!.push(shown - pressedAt);
        result.longestTask.get(size)!.push(await page.evaluate(longTasksSince, pressedAt));
        if (size !== 10000) continue;
        // Some 3,000 frames: most of a minute at 60 frames a second, more on a loaded machine.
        const scroll = await page.evaluate(
          scrollDownTasks,
          { step: SCROLL_STEP_PX, SCROLL_BOUND_MS },
          SCROLL_BOUND_MS + 30_000,
        );
        result.dropped.push(scroll.dropped);
        result.frames.push(scroll.frames);
        result.interval.push(scroll.interval);
      }
      await browser.closePage(page);
    }
  } finally {
    await browser.close();
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Memory

export interface Memory {
  /** The heap after sign-in with every list at 50 entries. */
  readonly afterSignIn: number[];
  /** The heap after an hour of policy refreshes on top of that. */
  readonly afterHour: number[];
  /** The JavaScript objects alone (compiled code left out) at the same two points. */
  readonly objectsAfterSignIn: number[];
  readonly objectsAfterHour: number[];
  /** Messaging connections opened during the hour (none while the link stays up). */
  readonly reconnects: number[];
}

const POLICY_READ = '/client-auth/v1/features';
/** The policy read, its member-access check and the four sections each policy read reads again. */
const POLICY_REFRESH_READS = [
  POLICY_READ,
  '/client-auth/v1/organization-member-access',
  '/client-auth/v1/community-article-submissions',
  '/client-auth/v1/organization-meetings',
  '/client-auth/v1/recruitment-applications',
  '/client-auth/v1/identity-status',
];

const PING = JSON.stringify({ type: 'ping' });
const PONG = JSON.stringify({ type: 'pong' });

/**
 * The page's messaging link as the bench sees it: sockets opened, heartbeats sent and answered.
 * The heartbeat gives up on the link when no answer has come 10 seconds (page clock) after a
 * ping; on a clock moved on in big steps no answer can arrive in time, the link is dropped and
 * opened again, and the hour measured would be one of reconnects.
 */
function watchMessagingLink(page: Page): { sockets: number; pings: number; pongs: number } {
  const link = { sockets: 0, pings: 0, pongs: 0 };
  page.on('websocket', (socket) => {
    link.sockets += 1;
    socket.on('framesent', (frame) => {
      if (frame.payload === PING) link.pings += 1;
    });
    socket.on('framereceived', (frame) => {
      if (frame.payload === PONG) link.pongs += 1;
    });
  });
  return link;
}

/** Resolves once `count()` reaches `at least`, checking every 50 ms; rejects naming `what` after `timeout` ms. */
async function reached(count: () => number, atLeast: number, what: string, timeout = 15_000): Promise<void> {
  const until = Date.now() + timeout;
  while (count() < atLeast) {
    if (Date.now() > until) throw new Error(`${what}: not within ${timeout} ms (${count()} of ${atLeast})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Empties what the bench itself keeps in the page (request timings, whose buffer the probe
 * enlarges, and its logs), so that the heap figures are the app's own.
 */
async function dropBenchRecords(page: Page): Promise<void> {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    window.__bench.longTasks.length = 0;
    window.__bench.pointerDowns.length = 0;
    window.__bench.clicks.length = 0;
    window.__bench.clickDispatches.length = 0;
  });
}

export async function memory(bench: Bench, captured: Captured, runs: number): Promise<Memory> {
  const result: Memory = {
    afterSignIn: [],
    afterHour: [],
    objectsAfterSignIn: [],
    objectsAfterHour: [],
    reconnects: [],
  };
  for (let run = 0; run < runs; run += 1) {
    installLists(bench, captured, 50, `m${run}-`);
    const opened = await open(bench, { clock: true });
    const { page, cdp } = opened;
    const link = watchMessagingLink(page);
    await openSignIn(page, `${bench.baseUrl}/`);
    await signIn(page, captured.expected);
    await expectNoFailure(page);
    await dropBenchRecords(page);
    result.afterSignIn.push(await heapAfterGc(cdp));
    result.objectsAfterSignIn.push(await heapObjectsAfterGc(cdp));
    // The page's clock also moves on by itself while the bench waits, so the refresh timer does
    // not fire at the same point of every minute. The clock goes forward a second at a time, for
    // the whole hour: until the policy read has been sent, so that the requests it starts never
    // see their time-outs pass on the fast clock; then every read of the refresh is waited for;
    // then the rest of the minute. After a second in which the messaging heartbeat sent a ping,
    // the bench waits for its answer, as a live link would give it well within the 10 seconds.
    const socketsAtStart = link.sockets;
    const second = async (what: string) => {
      await page.clock.runFor(1_000);
      await reached(() => link.pongs, link.pings, `${what}: the answer to the messaging heartbeat`, 5_000);
    };
    const sent = new Map<string, number>();
    const answered = new Map<string, number>();
    const count = (counts: Map<string, number>, url: string) => {
      const path = new URL(url).pathname;
      if (POLICY_REFRESH_READS.includes(path)) counts.set(path, (counts.get(path) ?? 0) + 1);
    };
    page.on('request', (request) => count(sent, request.url()));
    page.on('response', (response) => count(answered, response.url()));
    for (let minute = 1; minute <= 60; minute += 1) {
      for (let seconds = 0; (sent.get(POLICY_READ) ?? 0) < minute; seconds += 1) {
        if (seconds > 70) throw new Error(`minute ${minute} of the hour: no policy read after 70 s`);
        await second(`minute ${minute} of the hour`);
      }
      for (const path of POLICY_REFRESH_READS) {
        await reached(() => answered.get(path) ?? 0, minute, `minute ${minute} of the hour: answers to ${path}`);
      }
      await waitUntilSettled(page, `minute ${minute} of the hour: the page settled`, 15_000);
      // Nothing is in flight now: most of the way to the next refresh, a second at a time.
      if (minute < 60) {
        for (let seconds = 0; seconds < 55; seconds += 1) await second(`minute ${minute} of the hour`);
      }
    }
    result.reconnects.push(link.sockets - socketsAtStart);
    await expectNoFailure(page);
    await dropBenchRecords(page);
    result.afterHour.push(await heapAfterGc(cdp));
    result.objectsAfterHour.push(await heapObjectsAfterGc(cdp));
    await opened.context.close();
  }
  return result;
}
