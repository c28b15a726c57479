import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signedInAndSettled, signInSettled, useE2E } from './fixture.ts';

// How the signed-in page draws: an action keeps every section in place, and a long list draws
// only the entries near the window while every entry stays reachable.

const TASKS_PATH = '/client-auth/v1/organization-tasks';
const ANNOUNCEMENTS_PATH = '/client-auth/v1/organization-announcements';
const WAIT = { timeout: 8_000 } as const;

const e2e = useE2E();
let page: Page;

/** Opens the app and signs demo in; `prepare` runs on the blank page first (to route answers). */
async function signInDemo(prepare: () => Promise<void> = async () => undefined): Promise<void> {
  ({ page } = await e2e.blankPage({ timeout: WAIT.timeout }));
  await prepare();
  await e2e.visit(page);
  await signInSettled(page);
}

const tasks = () => page.getByRole('region', { name: '我的任务', exact: true });

describe('the signed-in page while an action runs', () => {
  it('keeps every section element, and what was typed and focused, through an action', async () => {
    await signInDemo();
    const recipient = page.getByLabel('接收用户 ID');
    await recipient.fill('peer');
    // Every element of the body is marked, so that a replaced one is told from a redrawn one.
    const marked = await page.evaluate(() => {
      const elements = Array.from(document.querySelectorAll('main section, main section *'));
      (window as unknown as { __marked: Element[] }).__marked = elements;
      return document.querySelectorAll('main section').length;
    });
    expect(marked).toBeGreaterThanOrEqual(15);
    const start = tasks().getByRole('button', { name: '开始处理', exact: true }).first();
    const entry = await start.locator('xpath=ancestor::li[1]').textContent();
    await start.click();
    // The action has run through: the task moved on and the page is no longer busy.
    await tasks()
      .getByRole('listitem')
      .filter({ hasText: entry ?? '' })
      .getByRole('button', { name: '完成任务', exact: true })
      .waitFor();
    await signedInAndSettled(page);
    const after = await page.evaluate(() => {
      const before = (window as unknown as { __marked: Element[] }).__marked;
      const sections = Array.from(document.querySelectorAll('main section'));
      return {
        detachedSections: before.filter((e) => e.tagName === 'SECTION' && !e.isConnected).length,
        newSections: sections.filter((e) => !before.includes(e)).length,
        detached: before.filter((e) => !e.isConnected).length,
      };
    });
    expect(after.detachedSections).toBe(0);
    expect(after.newSections).toBe(0);
    // Only the moved task's own action changed; everything else is the same node as before.
    expect(after.detached).toBeLessThanOrEqual(4);
    expect(await recipient.inputValue()).toBe('peer');
  });

  it('disables every control of the body while an action runs, and enables them again', async () => {
    await signInDemo();
    // The answer to the press is held back, so that the page stays busy until it is let go.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${TASKS_PATH}/*/status`, async (route) => {
      await held;
      await route.continue();
    });
    await tasks().getByRole('button', { name: '开始处理', exact: true }).first().click();
    const refresh = page.getByRole('button', { name: '刷新我的任务', exact: true });
    await expect.poll(() => refresh.isDisabled(), WAIT).toBe(true);
    // Only reading stays possible: the articles' expandable lines. The rest of the page follows
    // the pressed button a frame later.
    const enabled = () =>
      page
        .locator('main')
        .getByRole('button')
        .evaluateAll(
          (buttons) =>
            buttons.filter((b) => !b.matches(':disabled') && b.closest('[aria-label="社区文章"]') === null).length,
        );
    await expect.poll(enabled, WAIT).toBe(0);
    expect(await page.getByRole('list', { name: '社区文章' }).getByRole('button').first().isEnabled()).toBe(true);
    await expect.poll(() => page.getByLabel('接收用户 ID').isDisabled(), WAIT).toBe(true);
    await expect.poll(() => page.getByRole('combobox', { name: '审批模板' }).isDisabled(), WAIT).toBe(true);
    release();
    await signedInAndSettled(page);
    expect(await refresh.isEnabled()).toBe(true);
    expect(await page.getByRole('combobox', { name: '审批模板' }).isEnabled()).toBe(true);
  });
});

describe('a section refresh', () => {
  it('shows the answer in the same draw that takes the progress bar away', async () => {
    await signInDemo();
    await page.route(`**${TASKS_PATH}`, async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { tasks: Array<Record<string, unknown>> };
      answer.tasks = answer.tasks.map((task, index) => ({
        ...task,
        id: `again-${index}`,
        title: `重新读取 ${index + 1}`,
      }));
      await route.fulfill({ response, json: answer });
    });
    // What the section shows after each draw: whether it is loading, and whether the answer is in.
    await tasks().evaluate((section) => {
      const steps: string[] = [];
      (window as unknown as { steps: string[] }).steps = steps;
      new MutationObserver(() => {
        const loading = section.querySelector('[role="progressbar"]') !== null;
        const answered = section.textContent?.includes('重新读取 1') ?? false;
        const step = `${loading ? 'loading' : 'shown'}, ${answered ? 'the answer' : 'the list before'}`;
        if (steps.at(-1) !== step) steps.push(step);
      }).observe(section, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await tasks().getByRole('button', { name: '刷新我的任务' }).click();
    await tasks().getByText('重新读取 1', { exact: true }).waitFor();
    // Drawn apart, the answer would first come in behind the progress bar, a frame or more before
    // the member sees it. (The press itself may draw before the read starts: its ripple.)
    const drawn = () =>
      page.evaluate(() =>
        (window as unknown as { steps: string[] }).steps.filter((step) => step !== 'shown, the list before'),
      );
    await expect.poll(drawn, WAIT).toEqual(['loading, the list before', 'shown, the answer']);
  });
});

describe('a long list', () => {
  const COUNT = 1000;

  /**
   * The tasks answer with its one entry repeated `COUNT` times, each with an ID and title of its
   * own (and `description`, when given).
   */
  async function answerWithManyTasks(description?: string): Promise<void> {
    await page.route(`**${TASKS_PATH}`, async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { tasks: Array<Record<string, unknown>> };
      const model = answer.tasks[0]!;
      answer.tasks = Array.from({ length: COUNT }, (_unused, index) => ({
        ...model,
        id: `many-${index}`,
        title: `批量任务 ${index + 1}`,
        status: 'todo',
        ...(description === undefined ? {} : { description }),
      }));
      await route.fulfill({ response, json: answer });
    });
  }

  /** Scrolls the page as a reader does until the tasks section's heading is in sight. */
  async function scrollToTasks(): Promise<void> {
    await tasks().getByRole('heading', { name: '我的任务' }).scrollIntoViewIfNeeded();
  }

  it('draws only the entries near the window and brings each in as scrolling reaches it', async () => {
    await signInDemo(answerWithManyTasks);
    const rows = tasks().getByRole('listitem');
    // At the top of the page the list lies screens away and draws only the entry where
    // keyboard focus comes in.
    const screensAway = await tasks()
      .getByRole('list')
      .evaluate((list) => list.getBoundingClientRect().top / window.innerHeight);
    expect(screensAway).toBeGreaterThan(2);
    expect(await rows.count()).toBe(1);
    expect(await rows.first().getAttribute('aria-posinset')).toBe('1');
    await scrollToTasks();
    await rows.first().waitFor();
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(60);
    // Each drawn entry tells assistive technology where it stands in the whole list.
    expect(await rows.first().getAttribute('aria-setsize')).toBe(String(COUNT));
    // The list keeps the height of every entry, so that the page scrolls as if all were drawn.
    const height = await tasks()
      .getByRole('list')
      .evaluate((list) => list.getBoundingClientRect().height);
    expect(height).toBeGreaterThan(COUNT * 40);

    await tasks()
      .getByRole('list')
      .evaluate((list) => {
        const box = list.getBoundingClientRect();
        window.scrollTo(0, window.scrollY + box.bottom - window.innerHeight);
      });
    const last = rows.filter({ hasText: `批量任务 ${COUNT}` });
    await last.waitFor();
    expect(await last.getAttribute('aria-posinset')).toBe(String(COUNT));
    expect(await rows.count()).toBeLessThan(60);
    await last.getByRole('button', { name: '开始处理', exact: true }).waitFor();
  });

  it('draws only what the window shows of a list that a section above pulled into it, and the rest once the member scrolls', async () => {
    // A long announcements list above the tasks, which the next read shortens to one entry.
    let announcementReads = 0;
    await signInDemo(async () => {
      await answerWithManyTasks();
      await page.route(`**${ANNOUNCEMENTS_PATH}`, async (route) => {
        announcementReads += 1;
        const response = await route.fetch();
        const answer = (await response.json()) as { announcements: Array<Record<string, unknown>> };
        const model = answer.announcements[0]!;
        const count = announcementReads > 1 ? 1 : 100;
        answer.announcements = Array.from({ length: count }, (_unused, index) => ({ ...model, id: `notice-${index}` }));
        await route.fulfill({ response, json: answer });
      });
    });
    const announcements = page.getByRole('region', { name: '组织公告', exact: true });
    await announcements.getByRole('heading', { name: '组织公告' }).evaluate(async (heading) => {
      heading.scrollIntoView({ block: 'start', behavior: 'instant' });
      for (let count = 0; count < 10; count += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    const rows = tasks().getByRole('listitem');
    expect(await rows.count()).toBe(1);
    // Where each drawn task entry starts, in window heights from the window's top.
    const drawnAt = () =>
      tasks()
        .getByRole('listitem')
        .evaluateAll((entries) => entries.map((entry) => entry.getBoundingClientRect().top / window.innerHeight));

    // The announcements shrink to one, and the tasks move up into the window.
    await announcements.getByRole('button', { name: '刷新组织公告' }).click();
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(1);
    const inWindow = await drawnAt();
    expect(Math.max(...inWindow)).toBeLessThan(1);
    expect(Math.min(...inWindow)).toBeGreaterThanOrEqual(0);

    // The member scrolls on: the entries just beyond the window are drawn too.
    await page.evaluate(() => window.scrollBy(0, 1));
    await expect.poll(async () => Math.max(...(await drawnAt())), WAIT).toBeGreaterThan(1);
  });

  it('keeps a section where a jump put it while the long list above it measures its entries', async () => {
    // Entries of several lines, taller than the list's estimate for an entry.
    await signInDemo(() => answerWithManyTasks('本周内完成，并同步给部门负责人与项目组全体成员。'.repeat(4)));
    // The section right below the tasks: a jump there brings the list's last entries near, and
    // they are drawn and measured above the section's heading in the frames after the jump.
    const tops = await tasks().evaluate(async (list) => {
      let next = list.nextElementSibling;
      while (next !== null && !next.matches('section[aria-label]')) next = next.nextElementSibling;
      const heading = next?.querySelector('h2');
      if (heading === null || heading === undefined) throw new Error('no section below the tasks');
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      heading.scrollIntoView({ block: 'start', behavior: 'instant' });
      const seen = [Math.round(heading.getBoundingClientRect().top)];
      for (let count = 0; count < 20; count += 1) {
        await frame();
        seen.push(Math.round(heading.getBoundingClientRect().top));
      }
      return seen;
    });
    // Where the heading stood in each frame: the same place throughout.
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(1);
  });

  it('lets the keyboard walk from one entry to the next past the drawn ones', async () => {
    await signInDemo(answerWithManyTasks);
    // Focus comes to the heading's refresh button first, which brings the list near: the next
    // Tab lands on the first entry, with no scrolling by hand.
    await tasks().getByRole('button', { name: '刷新我的任务' }).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('li')?.getAttribute('aria-posinset'))).toBe('1');
    const initiallyDrawn = await tasks().getByRole('listitem').count();
    const steps = initiallyDrawn + 20;
    for (let step = 0; step < steps; step += 1) await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const row = document.activeElement?.closest('li');
      return row?.getAttribute('aria-posinset') ?? null;
    });
    expect(focused).toBe(String(steps + 1));
  });
});
