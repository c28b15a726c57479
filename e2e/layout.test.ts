import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { DESKTOP, PHONE } from './browser.ts';
import { DEMO_SECTIONS } from './sections.ts';
import { signedInAndSettled, signInSettled, useE2E, type Viewport } from './fixture.ts';

// A member is never stranded: the page stays where the member left it through an action, rows
// keep their buttons beside their text at every width, fields draw their outline around their
// label, buttons are named by their text, and no pull at the top reloads the page.

const WAIT = { timeout: 10_000 } as const;
const NARROW = { width: 320, height: 568 } as const;

const e2e = useE2E();
let page: Page;

async function open(viewport?: Viewport, contextOptions?: BrowserContextOptions): Promise<void> {
  ({ page } = await e2e.open({ viewport, contextOptions, timeout: WAIT.timeout }));
}

const signInDemo = () => signInSettled(page);

const region = (name: string) => page.getByRole('region', { name, exact: true });

describe('button names', () => {
  /** The accessible name of every button on the page, as the browser's accessibility tree gives it. */
  async function buttonNames(): Promise<string[]> {
    const session = await page.context().newCDPSession(page);
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ role?: { value?: string }; name?: { value?: string }; ignored?: boolean }>;
    };
    await session.detach();
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'button')
      .map((node) => String(node.name?.value ?? ''));
  }

  /** Names that are not exactly a text: an invisible character, or space at either end. */
  const untidy = (names: readonly string[]) => names.filter((name) => /[\u200b-\u200d\ufeff]|^\s|\s$/u.test(name));

  it('names every button on the sign-in screen and on the signed-in page by exactly its text', async () => {
    await open();
    const signInNames = await buttonNames();
    expect(signInNames).toContain('进入工作台');
    expect(untidy(signInNames)).toEqual([]);

    await signInDemo();
    const names = await buttonNames();
    expect(untidy(names)).toEqual([]);
    // The buttons with an icon before their text.
    for (const name of ['登录', '发送', '创建群组', '提交审核', '提交职位申请']) {
      expect(names, name).toContain(name);
      await expect.poll(() => page.getByRole('button', { name, exact: true }).count(), WAIT).toBe(1);
    }
  });
});

describe('pulling at the top of the page', () => {
  it('reloads neither screen, while the section index row keeps its own sideways setting', async () => {
    await open();
    const pageOverscroll = () => page.evaluate(() => getComputedStyle(document.documentElement).overscrollBehaviorY);
    // "contain" or "none": either keeps the browser from refreshing the page on a pull.
    expect(['contain', 'none']).toContain(await pageOverscroll());
    await signInDemo();
    expect(['contain', 'none']).toContain(await pageOverscroll());
    const index = page.getByRole('navigation', { name: '页面目录' });
    const sideways = await index.evaluate((element) => {
      // The row that scrolls is the index itself or the first element inside it that does.
      const rows = [element, ...Array.from(element.querySelectorAll('*'))];
      const row = rows.find((candidate) => getComputedStyle(candidate).overflowX === 'auto');
      return row === undefined ? null : getComputedStyle(row).overscrollBehaviorX;
    });
    expect(sideways).toBe('contain');
  });
});

describe('outlined fields', () => {
  // 200% zoom: the window keeps its device pixels, so the page sees a viewport half as wide and
  // high at twice the pixel ratio; that is what the browser's own zoom hands the page.
  const CASES = [
    ['a phone', PHONE, 1],
    ['a desktop', DESKTOP, 1],
    ['a desktop at 200% zoom', { width: DESKTOP.width / 2, height: DESKTOP.height / 2 }, 2],
    ['a phone at 200% zoom', { width: PHONE.width / 2, height: PHONE.height / 2 }, 2],
  ] as const;

  it.each(CASES)('leave a gap in the outline as wide as the floating label on %s', async (_name, viewport, scale) => {
    await open(viewport, { deviceScaleFactor: scale });
    await signInDemo();
    const main = page.getByRole('main');
    // Every text field gets a text, so that its label floats too.
    for (const field of await main.getByRole('textbox').all()) {
      if (await field.isEditable()) await field.fill('文');
    }
    const gaps = () =>
      main.evaluate((root) =>
        Array.from(root.querySelectorAll('fieldset'))
          .map((outline) => {
            const field = outline.parentElement!.closest('.MuiFormControl-root');
            const label = field?.querySelector('label');
            const legend = outline.querySelector('legend');
            if (!label || !legend) return null;
            return {
              label: label.textContent,
              floating: label.getAttribute('data-shrink') === 'true',
              labelWidth: Math.round(label.getBoundingClientRect().width),
              gapWidth: Math.round(legend.getBoundingClientRect().width),
            };
          })
          .filter((gap) => gap !== null),
      );
    const narrow = async () =>
      (await gaps())
        .filter((gap) => gap.floating && gap.gapWidth < gap.labelWidth)
        .map((gap) => `${gap.label}: label ${gap.labelWidth}, gap ${gap.gapWidth}`);
    await expect.poll(narrow, WAIT).toEqual([]);
    // A label that lies inside its empty field needs no gap; these float above theirs.
    const labels = (await gaps()).filter((gap) => gap.floating).map((gap) => gap.label);
    for (const label of ['举报对象', '选择职位', '城市', '圈子', '投稿圈子', '审批模板', '申请标题']) {
      expect(labels).toContain(label);
    }
  });
});

describe('rows', () => {
  /**
   * Where a row's buttons stand against its text: a button under all of the row's text has left it
   * for a line of its own, and one over a line of text hides it. Only the entries drawn now count.
   */
  function strayButtons(section: Locator): Promise<string[]> {
    return section.evaluate((root) => {
      const found: string[] = [];
      for (const row of Array.from(root.querySelectorAll('li'))) {
        // A row that is itself a button (an expandable line) has no buttons beside its text.
        const buttons = Array.from(row.querySelectorAll('button')).filter(
          (button) => button.getBoundingClientRect().width > 0 && button.closest('li') === row,
        );
        if (buttons.some((button) => (button.textContent ?? '').length > (row.textContent ?? '').length / 2)) continue;
        if (buttons.length === 0) continue;
        const lines: DOMRect[] = [];
        const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          if (node.textContent?.trim() === '' || node.parentElement?.closest('button, svg') != null) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          lines.push(...Array.from(range.getClientRects()).filter((rect) => rect.width > 0));
        }
        if (lines.length === 0) continue;
        const textBottom = Math.max(...lines.map((line) => line.bottom));
        const rowText = (row.textContent ?? '').slice(0, 20);
        for (const button of buttons) {
          const box = button.getBoundingClientRect();
          const name = button.getAttribute('aria-label') ?? button.textContent;
          if (box.top >= textBottom - 1) found.push(`${rowText}: ${name} on a line of its own`);
          const covered = lines.some(
            (line) =>
              line.left < box.right - 1 &&
              line.right > box.left + 1 &&
              line.top < box.bottom - 1 &&
              line.bottom > box.top + 1,
          );
          if (covered) found.push(`${rowText}: ${name} over the text`);
          if (box.right > document.documentElement.clientWidth) found.push(`${rowText}: ${name} past the page's edge`);
        }
      }
      return found;
    });
  }

  // The sections that list rows: the identity status, the recipient check and the report form have none.
  const WITHOUT_ROWS: readonly string[] = ['实名状态', '消息验证', '提交举报'];
  const SECTIONS = DEMO_SECTIONS.filter((name) => !WITHOUT_ROWS.includes(name));

  // A phone's touch screen gives buttons a finger's size, which leaves the text less room.
  const TOUCH = { isMobile: true, hasTouch: true } as const;
  it.each([
    ['a 320 px phone', NARROW, TOUCH],
    ['a 390 px phone', PHONE, TOUCH],
    ['a 320 px window with a mouse', NARROW, {}],
  ] as const)('keep their buttons beside their text on %s', async (_name, viewport, options) => {
    await open(viewport, options);
    await signInDemo();
    const stray: string[] = [];
    let rowsWithButtons = 0;
    for (const title of SECTIONS) {
      const section = region(title);
      await section.getByRole('heading', { name: title }).scrollIntoViewIfNeeded();
      // Bring the section's rows into the window, where the list draws them.
      await section.evaluate((element) => element.scrollIntoView({ block: 'start', behavior: 'instant' }));
      await expect.poll(() => section.getByRole('listitem').count(), WAIT).toBeGreaterThan(0);
      rowsWithButtons += await section
        .getByRole('listitem')
        .filter({ has: page.getByRole('button') })
        .count();
      stray.push(...(await strayButtons(section)).map((line) => `${title} ${line}`));
    }
    expect(stray).toEqual([]);
    expect(rowsWithButtons).toBeGreaterThan(10);
  });
});

describe('an action whose section is read again after it', () => {
  interface Watch {
    readonly shifts: Array<{ readonly value: number; readonly startTime: number }>;
    readonly observer: PerformanceObserver;
    /** Where the heading of the section below stood, at every frame until the list was back. */
    readonly tops: number[];
    loadingSeen: boolean;
    /** When the answer took the progress bar's place. */
    answeredAt: number;
  }
  type WatchedWindow = { __watch: Watch };

  /**
   * Watches the page from now on while `title` loads: every layout shift (also those right after
   * a press, which a browser's own score leaves out) and the place of the section below it.
   */
  async function watch(title: string): Promise<void> {
    await region(title).evaluate((section) => {
      const shifts: Watch['shifts'] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          shifts.push({ value: (entry as PerformanceEntry & { value: number }).value, startTime: entry.startTime });
        }
      });
      observer.observe({ type: 'layout-shift' });
      const state: Watch = { shifts, observer, tops: [], loadingSeen: false, answeredAt: Infinity };
      (window as unknown as WatchedWindow).__watch = state;
      const loading = () => section.querySelector('[role="progressbar"]') !== null;
      new MutationObserver(() => {
        if (loading()) state.loadingSeen = true;
        else if (state.loadingSeen && state.answeredAt === Infinity) state.answeredAt = performance.now();
      }).observe(section, { childList: true, subtree: true });
      let below = section.nextElementSibling;
      while (below !== null && !below.matches('section[aria-label]')) below = below.nextElementSibling;
      const heading = below?.querySelector('h2') ?? null;
      const look = () => {
        if (heading === null || state.answeredAt !== Infinity) return;
        state.tops.push(Math.round(heading.getBoundingClientRect().top));
        requestAnimationFrame(look);
      };
      look();
    });
  }

  /** What the watch saw, once the frames drawn until now have reported their shifts. */
  function watched(): Promise<{ loadingSeen: boolean; loadingShift: number; shift: number; moved: number }> {
    return page.evaluate(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const state = (window as unknown as WatchedWindow).__watch;
      for (const entry of state.observer.takeRecords()) {
        state.shifts.push({ value: (entry as PerformanceEntry & { value: number }).value, startTime: entry.startTime });
      }
      return {
        loadingSeen: state.loadingSeen,
        loadingShift: state.shifts
          .filter((shift) => shift.startTime < state.answeredAt)
          .reduce((sum, shift) => sum + shift.value, 0),
        shift: state.shifts.reduce((sum, shift) => sum + shift.value, 0),
        moved: state.tops.length === 0 ? -1 : Math.max(...state.tops) - Math.min(...state.tops),
      };
    });
  }

  const ACTIONS: ReadonlyArray<{
    readonly form: string;
    /** The section the action reads again, and where from. */
    readonly loads: string;
    readonly reads: string;
    readonly fill: () => Promise<void>;
    readonly press: () => Locator;
    readonly done: () => Locator;
  }> = [
    {
      form: '审批',
      loads: '审批',
      reads: '/client-auth/v1/organization-approvals',
      fill: async () => {
        await region('审批').getByLabel('申请标题').fill('出差申请');
        await region('审批').getByLabel('申请内容').fill('下周去上海拜访客户');
      },
      press: () => region('审批').getByRole('button', { name: '提交审批申请' }),
      done: () => region('审批').getByText('下周去上海拜访客户'),
    },
    {
      form: '社区投稿',
      loads: '社区投稿',
      reads: '/client-auth/v1/community-article-submissions',
      fill: async () => {
        await region('社区投稿').getByLabel('文章标题').fill('周末徒步路线');
        await region('社区投稿').getByLabel('文章正文').fill('从山脚到山顶大约三小时。');
      },
      press: () => region('社区投稿').getByRole('button', { name: '提交审核' }),
      done: () => region('社区投稿').getByText('周末徒步路线'),
    },
    {
      form: '提交举报',
      loads: '我的举报',
      reads: '/client-auth/v1/reports',
      fill: async () => {
        await region('提交举报').getByLabel('对象标识').fill('u-spam');
        await region('提交举报').getByLabel('举报原因').fill('冒充客服索要验证码');
      },
      press: () => region('提交举报').getByRole('button', { name: '提交举报' }),
      done: () => region('我的举报').getByText('冒充客服索要验证码'),
    },
    {
      form: '职位申请',
      loads: '职位申请',
      reads: '/client-auth/v1/recruitment-',
      fill: async () => undefined,
      press: () => region('职位申请').getByRole('button', { name: '撤回申请' }).first(),
      // The result line, as it is read out (a copy of it drawn for the eye alone may show meanwhile).
      done: () => page.getByRole('main').getByRole('status').getByText('职位申请已撤回'),
    },
  ];

  it.each(ACTIONS)(
    'keeps the page where it was while $loads loads after an action in $form',
    async ({ loads, reads, fill, press, done }) => {
      await open();
      await signInDemo();
      await fill();
      // The reads after the action wait until the page has drawn the section loading.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(
        (url) => url.pathname.startsWith(reads),
        async (route) => {
          if (route.request().method() === 'GET') await held;
          await route.fallback();
        },
      );
      await press().evaluate((button) => button.scrollIntoView({ block: 'center', behavior: 'instant' }));
      await watch(loads);
      await press().click();
      await region(loads).getByRole('progressbar').waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      release();
      await done().waitFor();
      await signedInAndSettled(page);
      const { loadingSeen, loadingShift, shift, moved } = await watched();
      // The section was read again, and nothing below it moved until the answer came.
      expect(loadingSeen).toBe(true);
      expect(moved).toBeGreaterThanOrEqual(0);
      expect(moved).toBeLessThanOrEqual(1);
      expect(loadingShift).toBeLessThanOrEqual(0.01);
      // Nor did the answer move what the member was looking at, the new entry included.
      expect(shift).toBeLessThanOrEqual(0.01);
    },
  );
});
