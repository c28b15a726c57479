// Sign-in as the member sees it on a slowed phone: from the press of "进入工作台" to the first
// window of the signed-in page filled, and to every section filled, each beside the end of the
// last HTTP answer before it, in the same run; the CPU four times slower.
import { BareBrowser } from './bare_browser.ts';
import { accessibleName, inPage } from './controls.ts';
import { SLOW_CPU_RATE, type Bench, type Expected } from './harness.ts';
import { signInBare } from './scenarios.ts';

/** A region of the signed-in page that the window shows at the top of the page, and what it holds when drawn. */
export interface ViewportRegion {
  /** Its `aria-label`, else the text of its first heading. */
  readonly name: string;
  /** List entries in it. */
  readonly entries: number;
  /** The accessible names of its controls (buttons, selects, fields, links). */
  readonly controls: readonly string[];
}

/**
 * In the page: the regions (the `section` elements of `main`, outermost ones), only those that
 * intersect the window as it stands when `inWindow`, each with what it holds. It calls
 * `accessibleName`.
 */
export function regionsOf(inWindow: boolean): ViewportRegion[] {
  const controls = 'button, [role="button"], [role="combobox"], input, textarea, a[href]';
  return Array.from(document.querySelectorAll<HTMLElement>('main section'))
    .filter((section) => section.parentElement?.closest('section') === null)
    .filter((section) => {
      const box = section.getBoundingClientRect();
      return !inWindow || (box.height > 0 && box.bottom > 0 && box.top < window.innerHeight);
    })
    .map((section) => ({
      name: section.getAttribute('aria-label') ?? section.querySelector('h2')?.textContent?.trim() ?? '',
      entries: section.querySelectorAll('li').length,
      controls: [...new Set(Array.from(section.querySelectorAll<HTMLElement>(controls)).map(accessibleName))],
    }));
}

/**
 * In the page: whether the signed-in page shows each of `regions` drawn with what it holds (at
 * least its entries and every one of its controls); with `inWindow`, each region in the window
 * and no visible progress bar there. It calls `accessibleName`.
 */
export function regionsDrawn({
  regions,
  inWindow,
}: {
  regions: readonly ViewportRegion[];
  inWindow: boolean;
}): boolean {
  if (document.querySelector('button[aria-label="退出登录"]') === null) return false;
  const inTheWindow = (element: Element) => {
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
  };
  if (inWindow) {
    for (const bar of document.querySelectorAll('[role="progressbar"]')) {
      if (inTheWindow(bar) && bar.checkVisibility({ visibilityProperty: true })) return false;
    }
  }
  const controls = 'button, [role="button"], [role="combobox"], input, textarea, a[href]';
  const sections = Array.from(document.querySelectorAll<HTMLElement>('main section'));
  return regions.every((region) => {
    const section = sections.find(
      (candidate) =>
        (candidate.getAttribute('aria-label') ?? candidate.querySelector('h2')?.textContent?.trim()) === region.name,
    );
    if (section === undefined || section.querySelectorAll('li').length < region.entries) return false;
    if (inWindow && !inTheWindow(section)) return false;
    const names = new Set(Array.from(section.querySelectorAll<HTMLElement>(controls)).map(accessibleName));
    return region.controls.every((name) => names.has(name));
  });
}

export interface ViewportSignIn {
  /** The regions the first window shows, as learnt from a settled page. */
  readonly regions: readonly string[];
  readonly toViewport: number[];
  /** The press to the end of the last HTTP answer that had ended before the first window was filled. */
  readonly toAnswerBeforeViewport: number[];
  readonly toFilled: number[];
  /** The press to the end of the last HTTP answer before every section was filled. */
  readonly toLastAnswer: number[];
  /** The longest task from the press to every section filled (0 when none was over 50 ms). */
  readonly longestTask: number[];
  readonly tasksOver50: number[];
}

/** In the page: the HTTP requests (the app's own reads, not its files) started at or after `from`. */
function answerEnds(from: number): number[] {
  return performance
    .getEntriesByType('resource')
    .filter(
      (entry) =>
        entry.startTime >= from &&
        ['fetch', 'xmlhttprequest'].includes((entry as PerformanceResourceTiming).initiatorType),
    )
    .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
}

const lastBefore = (ends: readonly number[], time: number, what: string): number => {
  const before = ends.filter((end) => end > 0 && end <= time);
  if (before.length === 0) throw new Error(`no HTTP answer had ended before ${what}`);
  return Math.max(...before);
};

/**
 * Learns from a settled page at full speed the regions of the first window and of the whole
 * page, with what each holds.
 */
async function learnRegions(
  browser: BareBrowser,
  url: string,
  expected: Expected,
): Promise<{ readonly inWindow: ViewportRegion[]; readonly all: ViewportRegion[] }> {
  const { page } = await signInBare(browser, url, expected);
  // Once the page has stopped drawing (the sections after the filled frame measure their lists),
  // where sign-in leaves the window.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 0;
        const next = () => (frames++ < 30 ? requestAnimationFrame(next) : resolve());
        requestAnimationFrame(next);
      }),
    null,
  );
  const inWindow = await page.evaluateText<ViewportRegion[]>(inPage(regionsOf, true));
  const all = await page.evaluateText<ViewportRegion[]>(inPage(regionsOf, false));
  await browser.closePage(page);
  if (inWindow.length === 0) throw new Error('the signed-in page shows no region (main section) in its first window');
  return { inWindow, all };
}

const VIEWPORT = 'the first window of the signed-in page filled';
const EVERY_SECTION = 'every section of the signed-in page drawn with what it holds at rest';

interface Watched {
  __viewport: Promise<number>;
  __everySection: Promise<number>;
}

export async function viewportSignIn(bench: Bench, expected: Expected, runs: number): Promise<ViewportSignIn> {
  bench.server.faults!.clear();
  const url = `${bench.baseUrl}/`;
  const browser = BareBrowser.launch();
  try {
    const regions = await learnRegions(browser, url, expected);
    const result: ViewportSignIn = {
      regions: regions.inWindow.map((region) => region.name),
      toViewport: [],
      toAnswerBeforeViewport: [],
      toFilled: [],
      toLastAnswer: [],
      longestTask: [],
      tasksOver50: [],
    };
    for (let run = 0; run < runs; run += 1) {
      const signedIn = await signInBare(browser, url, expected, {
        holdMs: 100,
        beforePress: async (page) => {
          // The first window reads the layout: checked at every frame. Every section needs no
          // layout: checked on every change, as the filled page is.
          await page.evaluateText(
            inPage(
              ({ regions, all, what }: { regions: ViewportRegion[]; all: ViewportRegion[]; what: string[] }) => {
                const watched = window as unknown as Watched;
                watched.__viewport = window.__bench.waitForFrame(
                  () => regionsDrawn({ regions, inWindow: true }),
                  what[0]!,
                );
                // The sections' contents are read only once no progress is shown anywhere.
                watched.__everySection = window.__bench.waitFor(
                  () =>
                    document.querySelector('[role="progressbar"]') === null &&
                    regionsDrawn({ regions: all, inWindow: false }),
                  what[1]!,
                );
              },
              { regions: regions.inWindow, all: regions.all, what: [VIEWPORT, EVERY_SECTION] },
              regionsDrawn,
            ),
          );
          await page.throttleCpu(SLOW_CPU_RATE);
        },
      });
      const { page, pressedAt } = signedIn;
      const viewportAt = await page.evaluate(() => (window as unknown as Watched).__viewport, null);
      // Filled: the page filled (every section there, sign-in ended, no progress) and every
      // section drawn with what it holds, so that a section standing in at its estimated height
      // does not count as filled.
      const filledAt = Math.max(
        signedIn.filledAt,
        await page.evaluate(() => (window as unknown as Watched).__everySection, null),
      );
      await page.throttleCpu(1);
      const ends = await page.evaluate(answerEnds, pressedAt);
      const tasks = await page.evaluate(
        ({ from, to }) =>
          window.__bench.longTasks.filter((task) => task.start + task.duration >= from && task.start <= to),
        { from: pressedAt, to: filledAt },
      );
      result.toViewport.push(viewportAt - pressedAt);
      result.toAnswerBeforeViewport.push(lastBefore(ends, viewportAt, VIEWPORT) - pressedAt);
      result.toFilled.push(filledAt - pressedAt);
      result.toLastAnswer.push(lastBefore(ends, filledAt, 'every section was filled') - pressedAt);
      result.longestTask.push(Math.max(0, ...tasks.map((task) => task.duration)));
      result.tasksOver50.push(tasks.filter((task) => task.duration > 50).length);
      await browser.closePage(page);
    }
    return result;
  } finally {
    await browser.close();
  }
}
