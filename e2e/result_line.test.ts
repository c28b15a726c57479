// The result line and its pinned copy: each write is shown pinned to the bottom of the window for
// a while, a failure in the theme's error colours, and the copy never lingers over what the member
// does next; the line at the end of the page keeps the last text, announced once as a status or
// an alert.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DESKTOP, PHONE } from './browser.ts';
import { signInSettled, useE2E, type Viewport } from './fixture.ts';
import { resultText } from './result_line.ts';

/** Answers come slower while other browser tests share the machine. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });

const e2e = useE2E();
let page: Page;

async function open(viewport: Viewport = PHONE, fakeClock = false): Promise<void> {
  ({ page } = await e2e.open({
    viewport,
    timeout: 10_000,
    prepare: (page) => (fakeClock ? page.clock.install() : undefined),
  }));
  // From here on the page's timers move only when the test moves them on, however long signing
  // in takes on a busy machine.
  if (fakeClock) await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
  await signInSettled(page);
}

const section = (name: string) => page.getByRole('region', { name, exact: true });
const main = () => page.getByRole('main');
/** The pinned copy's close button; the copy's text is its description. */
const closeButton = () => page.getByRole('button', { name: '关闭', exact: true });
/** The pinned copy: the box that holds the close button. */
const pinnedCopy = () => closeButton().locator('xpath=ancestor::div[1]');

/** The text of the pinned copy, or null while none is shown. */
async function pinnedText(): Promise<string | null> {
  if ((await closeButton().count()) === 0) return null;
  return closeButton().evaluate(
    (button) => document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
  );
}

/** Whether some part of the element lies inside the window and is drawn. */
function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const drawn = box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    return drawn && box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
  });
}

/** The texts in sight that read exactly `text`. */
async function visibleCopies(text: string): Promise<number> {
  let count = 0;
  for (const element of await page.getByText(text, { exact: true }).all()) if (await inView(element)) count++;
  return count;
}

/** Opens a drop-down by its label and picks the entry with this exact text. */
async function choose(scope: Locator, label: string, entry: string): Promise<void> {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox', { name: label }).getByRole('option', { name: entry, exact: true }).click();
  await page.getByRole('listbox', { name: label }).waitFor({ state: 'detached' });
  // The choice is drawn in a transition: the field shows it a frame or more later.
  await expect.poll(() => scope.getByRole('combobox', { name: label }).textContent(), { timeout: 10_000 }).toBe(entry);
}

describe('the pinned result', () => {
  it('shows a new outcome and leaves when an action or a read without a text of its own starts', async () => {
    await open(PHONE, true);
    await poll(pinnedText).toBe('当前用户：u-demo');
    await closeButton().click();
    await poll(pinnedText).toBeNull();

    const checkIn = section('每日签到');
    await checkIn.getByRole('button', { name: '完成今日签到' }).click();
    const checkedIn = '今日签到完成，获得 5 积分';
    await poll(pinnedText).toBe(checkedIn);
    expect(await main().getByRole('status').textContent()).toBe(checkedIn);

    // Acknowledging a risk notice writes no text: the check-in's text is not shown as its outcome.
    const notices = section('会话风险提示');
    const notice = notices.getByRole('listitem').filter({ hasText: '检测到你的账号在一台新设备上登录' });
    await notice.getByRole('button', { name: '确认已查看提示', exact: true }).click();
    await notice.getByRole('button', { name: '已确认提示', exact: true }).waitFor();
    expect(await pinnedText()).toBeNull();
    expect(await visibleCopies(checkedIn)).toBe(0);

    // Nor is it the outcome of choosing another city, once it has been written again.
    await checkIn.getByRole('button', { name: '今天已完成签到' }).waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    const content = section('社区内容');
    await content.scrollIntoViewIfNeeded();
    await choose(content, '城市', '深圳');
    await poll(() => content.getByRole('combobox', { name: '圈子' }).textContent()).not.toBe('技术交流');
    expect(await pinnedText()).toBeNull();
    expect(await visibleCopies(checkedIn)).toBe(0);

    // The line at the end of the page still holds the last text written.
    expect(await resultText(page)).toBe(checkedIn);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    expect(await visibleCopies(checkedIn)).toBe(1);
  });

  it('leaves after six seconds, stays while the pointer rests on it, and the line keeps the text', async () => {
    await open(PHONE, true);
    await poll(pinnedText).toBe('当前用户：u-demo');
    await page.clock.runFor(5_000);
    expect(await pinnedText()).toBe('当前用户：u-demo');
    await page.clock.runFor(1_500);
    await poll(pinnedText).toBeNull();
    expect(await main().getByRole('status').textContent()).toBe('当前用户：u-demo');

    // The same text written again is shown again; under the pointer it waits.
    e2e.inject({ method: 'GET', path: '/client-auth/v1/organization-tasks', status: 500, times: 2 });
    const refresh = page.getByRole('button', { name: '刷新我的任务' });
    await refresh.click();
    await poll(pinnedText).toBe('我的任务读取失败');
    await poll(() => refresh.isEnabled()).toBe(true);
    await refresh.click();
    await poll(pinnedText).toBe('我的任务读取失败');
    await pinnedCopy().hover();
    await page.clock.runFor(30_000);
    expect(await pinnedText()).toBe('我的任务读取失败');
    await page.mouse.move(0, 0);
    await page.clock.runFor(6_500);
    await poll(pinnedText).toBeNull();
    expect(await resultText(page)).toBe('我的任务读取失败');
  });

  it.each([
    ['a phone', PHONE],
    ['a desktop', DESKTOP],
  ] as const)(
    'shows a failure in the error colours, announced once as an alert, and closes back to the pressed button, on %s',
    async (_name, viewport) => {
      await open(viewport);
      e2e.inject({ method: 'GET', path: '/client-auth/v1/organization-tasks', status: 500, times: 1 });
      const refresh = page.getByRole('button', { name: '刷新我的任务' });
      await refresh.click();
      await poll(pinnedText).toBe('我的任务读取失败');
      // Under the pointer it stays, however slow the checks below run.
      await pinnedCopy().hover();
      // The failure is in the alert region only; the status region is empty, nothing else repeats it.
      expect(await main().getByRole('alert').textContent()).toBe('我的任务读取失败');
      expect(await main().getByRole('status').textContent()).toBe('');
      expect(await page.getByRole('alert').count()).toBe(1);
      const colours = await pinnedCopy().evaluate((element) => {
        const probe = document.createElement('span');
        probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--tx-error');
        document.body.append(probe);
        const error = getComputedStyle(probe).color;
        probe.remove();
        return { background: getComputedStyle(element).backgroundColor, error };
      });
      expect(colours.background).toBe(colours.error);
      // The error icon before the text, and the close button's icon.
      expect(await pinnedCopy().locator('svg').count()).toBe(2);

      // Closed from the keyboard, the focus goes back where it came from.
      await refresh.focus();
      await closeButton().focus();
      await page.keyboard.press('Enter');
      await poll(pinnedText).toBeNull();
      expect(await refresh.evaluate((element) => element === document.activeElement)).toBe(true);
    },
  );
});
