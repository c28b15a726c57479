// The signed-in page draws what the window shows first and the rest when the browser is idle:
// far sections stand in as placeholders (heading and height) until then, a jump from the index
// draws its section before it lands, the keyboard walks on into sections not drawn yet, and
// drawing the rest moves nothing on screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { submitSignIn, useE2E } from './fixture.ts';

const e2e = useE2E();

/**
 * Keeps the page's background tasks (where it draws the rest) until the test lets them go, so
 * that what stands in is seen standing in; without the window observer too when `noObserver` is
 * set (only the keyboard and jumps then draw ahead).
 */
function holdIdle(noObserver: boolean): void {
  type Options = { priority?: string; signal?: AbortSignal };
  type Scheduler = { postTask(callback: () => unknown, options?: Options): Promise<unknown> };
  const scheduler = (globalThis as unknown as { scheduler: Scheduler }).scheduler;
  const original = scheduler.postTask.bind(scheduler);
  const held: { callback: () => unknown; options?: Options }[] = [];
  const control = {
    held: true,
    release() {
      control.held = false;
      for (const { callback, options } of held.splice(0)) {
        if (options?.signal?.aborted !== true) void original(callback, options).catch(() => undefined);
      }
    },
  };
  Object.assign(window, { __idle: control });
  scheduler.postTask = (callback, options) => {
    if (!control.held || options?.priority !== 'background') return original(callback, options);
    held.push({ callback, options });
    return new Promise(() => undefined);
  };
  if (noObserver) Object.assign(window, { IntersectionObserver: undefined });
}

async function releaseIdle(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __idle: { release(): void } }).__idle.release());
}

/** A page signed in as demo whose idle callbacks are held; returns once sign-in has ended. */
async function signedInHeld({ noObserver = false } = {}): Promise<Page> {
  const { page } = await e2e.open({ prepare: (p) => p.addInitScript(holdIdle, noObserver) });
  await submitSignIn(page);
  await page.getByText('已登录，已连接').waitFor();
  await expect.poll(() => page.getByRole('button', { name: '退出登录', exact: true }).isEnabled()).toBe(true);
  return page;
}

const region = (page: Page, title: string) => page.getByRole('region', { name: title, exact: true });
const refresh = (page: Page, title: string, tooltip: string) =>
  region(page, title).getByRole('button', { name: tooltip, exact: true });
const standingIn = (page: Page) => page.locator('[role="region"][aria-busy="true"]');

describe('drawing the signed-in page', () => {
  it('draws the window first and the sections below the fold once the page is idle', async () => {
    const page = await signedInHeld();
    // In and near the window: drawn as soon as the page is up.
    await refresh(page, '我创建的群组', '刷新我创建的群组').waitFor();
    // Far below: a placeholder with its heading, which the index lists.
    await expect.poll(() => region(page, '审批').getAttribute('aria-busy')).toBe('true');
    expect(await region(page, '审批').getByRole('heading', { name: '审批' }).count()).toBe(1);
    expect(await refresh(page, '审批', '刷新审批').count()).toBe(0);
    expect(
      await page.getByRole('navigation', { name: '页面目录' }).getByRole('link', { name: '审批', exact: true }).count(),
    ).toBe(1);

    await releaseIdle(page);
    await expect.poll(() => standingIn(page).count()).toBe(0);
    await refresh(page, '审批', '刷新审批').waitFor({ state: 'attached' });
    await refresh(page, '本地会话与消息', '刷新本地会话历史').waitFor({ state: 'attached' });
    // Nothing scrolled the page to get there.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
  });

  it('draws the section an index jump heads for before it lands, and gives its heading the focus', async () => {
    const page = await signedInHeld();
    expect(await refresh(page, '审批', '刷新审批').count()).toBe(0);
    await page.getByRole('navigation', { name: '页面目录' }).getByRole('link', { name: '审批', exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent}`))
      .toBe('H2 审批');
    // The heading that has the focus is the drawn section's, in the window.
    const focusedIn = await page.evaluate(
      () => document.activeElement?.closest('section[aria-label]')?.getAttribute('aria-label') ?? null,
    );
    expect(focusedIn).toBe('审批');
    await expect.poll(() => refresh(page, '审批', '刷新审批').isVisible()).toBe(true);
    const top = await region(page, '审批').evaluate((element) => element.getBoundingClientRect().top);
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(await page.evaluate(() => window.innerHeight / 2));
  });

  it.each([
    { where: 'at the top of the page', jump: null },
    { where: 'after a jump far down, drawing the sections above', jump: '审批' },
  ])('moves nothing on screen while it draws the rest, $where', async ({ jump }) => {
    const page = await signedInHeld();
    await refresh(page, '我创建的群组', '刷新我创建的群组').waitFor();
    if (jump !== null) {
      await page.getByRole('navigation', { name: '页面目录' }).getByRole('link', { name: jump, exact: true }).click();
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(jump);
    }
    const watched = jump ?? '我创建的群组';
    const topBefore = await region(page, watched).evaluate((element) => element.getBoundingClientRect().top);
    await page.evaluate(() => {
      const shifts = { sum: 0, observer: null as PerformanceObserver | null };
      shifts.observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) shifts.sum += (entry as unknown as { value: number }).value;
      });
      shifts.observer.observe({ type: 'layout-shift' });
      Object.assign(window, { __shifts: shifts });
    });
    await releaseIdle(page);
    await expect.poll(() => standingIn(page).count()).toBe(0);
    // Entries of the last frames come after them: two frames on, collect what is still pending.
    const shift = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() => {
              const shifts = (window as unknown as { __shifts: { sum: number; observer: PerformanceObserver } })
                .__shifts;
              for (const entry of shifts.observer.takeRecords())
                shifts.sum += (entry as unknown as { value: number }).value;
              resolve(shifts.sum);
            }),
          ),
        ),
    );
    expect(shift).toBeLessThanOrEqual(0.01);
    const topAfter = await region(page, watched).evaluate((element) => element.getBoundingClientRect().top);
    expect(Math.abs(topAfter - topBefore)).toBeLessThan(1);
  });

  it('walks with Tab from the last control of one section into the next ones, drawn ahead of the focus', async () => {
    // Neither idle periods nor the window draw anything here: only the keyboard does.
    const page = await signedInHeld({ noObserver: true });
    const order = ['我创建的群组', '实名状态', '消息验证', '提交举报', '我的举报', '组织公告'];
    // The page heading took the focus at sign-in, which drew the first section after it only.
    expect(await refresh(page, '实名状态', '刷新实名状态').count()).toBe(0);
    // From the header's sign-in button, the last control above the body.
    await page.getByRole('main').getByRole('button', { name: '登录', exact: true }).focus();
    const visited: string[] = [];
    for (let press = 0; press < 100 && visited.at(-1) !== order.at(-1); press += 1) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(
        () => document.activeElement?.closest('section[aria-label]')?.getAttribute('aria-label') ?? null,
      );
      if (where !== null && visited.at(-1) !== where) visited.push(where);
    }
    expect(visited).toEqual(order);
  });
});
