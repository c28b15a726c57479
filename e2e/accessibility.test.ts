// The whole app for people who use a screen reader or the keyboard: no serious axe finding on any
// screen or dialog at phone and desktop sizes, in the light and the dark scheme (contrast included),
// every icon button named by its tooltip, and a sign-in that needs no pointer.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DESKTOP, PHONE } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { signedInAndSettled, submitSignIn, useE2E, type Viewport } from './fixture.ts';
import { DEMO_SECTIONS } from './sections.ts';

const SECTIONS = DEMO_SECTIONS;

const VIEWPORTS = [
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
] as const;

/** Every size in either scheme the system may ask for. */
const SIZES_AND_SCHEMES = VIEWPORTS.flatMap(([name, viewport]) =>
  (['light', 'dark'] as const).map((scheme) => [name, scheme, viewport] as const),
);

const e2e = useE2E();

async function open(viewport?: Viewport, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // A missing element fails with its name well before the test's own time-out.
  const { page } = await e2e.open({ viewport, timeout: 10_000, contextOptions: { colorScheme } });
  return page;
}

/** Signs demo in and waits until every section is drawn, read and the page is idle again. */
async function signInDemo(page: Page): Promise<void> {
  await submitSignIn(page);
  await everySectionRead(page);
}

async function everySectionRead(page: Page): Promise<void> {
  await signedInAndSettled(page);
  for (const title of SECTIONS) await page.getByRole('region', { name: title, exact: true }).waitFor();
  // Every read succeeded: a failed one would have put its text on the result line instead.
  expect(await page.getByRole('status').textContent()).toBe('当前用户：u-demo');
}

/** The buttons that show only an icon: their name has to come from somewhere else. */
async function iconButtons(page: Page): Promise<Locator[]> {
  const found: Locator[] = [];
  for (const button of await page.getByRole('button').all()) {
    if ((await button.innerText()).trim() === '') found.push(button);
  }
  return found;
}

describe('accessibility', () => {
  it.each(SIZES_AND_SCHEMES)(
    'finds nothing serious on the sign-in screen and in the registration dialog on %s, %s',
    async (_name, scheme, viewport) => {
      const page = await open(viewport, scheme);
      expect(await seriousViolations(page)).toEqual([]);
      // An empty submit marks both fields; the password shown, and the toggle's tooltip open.
      await page.getByRole('button', { name: '进入工作台' }).click();
      await page.getByText('请输入登录密码').waitFor();
      const toggle = page.getByRole('button', { name: '显示密码', exact: true });
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true');
      await toggle.hover();
      await page.getByRole('tooltip').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.mouse.move(0, 0);

      await page.getByRole('button', { name: '注册账号' }).click();
      const dialog = page.getByRole('dialog', { name: '注册账号' });
      await dialog.waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      // The messages of a failed validation are part of the dialog too.
      await dialog.getByRole('button', { name: '完成注册' }).click();
      await dialog.getByText('请输入激活码').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it.each(SIZES_AND_SCHEMES)(
    'finds nothing serious on the signed-in page with every section open, and in the group dialog, on %s, %s',
    async (_name, scheme, viewport) => {
      const page = await open(viewport, scheme);
      await signInDemo(page);
      // Open what opens: an article's body and the appeal form under the reports.
      const articles = page.getByRole('region', { name: '社区内容' });
      await articles.getByRole('button', { expanded: false }).first().click();
      await articles.getByRole('button', { expanded: true }).waitFor();
      await page.getByRole('combobox', { name: '申诉案件' }).click();
      await page.getByRole('option').first().click();
      await page.getByLabel('申诉理由').waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      // A failure pinned over the page, in the error colours.
      e2e.inject({ method: 'GET', path: '/client-auth/v1/organization-tasks', status: 500, times: 1 });
      await page.getByRole('button', { name: '刷新我的任务' }).click();
      await page.getByRole('main').getByRole('alert').filter({ hasText: '我的任务读取失败' }).waitFor();
      await page.getByRole('button', { name: '关闭', exact: true }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);

      await page.getByRole('button', { name: '创建群组' }).click();
      const dialog = page.getByRole('dialog', { name: '创建群组' });
      await dialog.waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByRole('button', { name: '创建', exact: true }).click();
      await dialog.getByText('请输入群名称').waitFor();
      expect(await seriousViolations(page)).toEqual([]);
    },
  );

  it('names every icon button on the signed-in page after its tooltip, disabled ones too', async () => {
    const page = await open();
    await signInDemo(page);
    // The pinned result leaves on its own after a while: it is checked last, on a text of its own.
    const close = page.getByRole('button', { name: '关闭', exact: true });
    await close.click({ timeout: 1_000 }).catch(() => undefined);
    await close.waitFor({ state: 'detached' });
    const buttons = await iconButtons(page);
    const checked: Array<{ name: string; disabled: boolean }> = [];
    const mismatched: string[] = [];
    for (const [index, button] of buttons.entries()) {
      const label = (await button.getAttribute('aria-label')) ?? '';
      if (label === '') {
        mismatched.push(`icon button ${index + 1} has no aria-label`);
        continue;
      }
      // The accessible name a screen reader announces, not just the attribute.
      if ((await button.and(page.getByRole('button', { name: label, exact: true })).count()) !== 1) {
        mismatched.push(`${label} is not the accessible name of its button`);
      }
      const disabled = await button.isDisabled();
      checked.push({ name: label, disabled });
      // A disabled button takes no pointer events; the pointer still rests on it, over its wrapper.
      // In the middle of the window, clear of the app bar and of the pinned result line.
      await button.evaluate((element) => element.scrollIntoView({ block: 'center' }));
      const box = await button.boundingBox();
      if (box === null) throw new Error(`${label} has no box`);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const tooltip = page.getByRole('tooltip');
      // A tooltip opens a tenth of a second after the pointer arrives; one that never comes is a finding.
      const opened = await tooltip.waitFor({ timeout: 2_000 }).then(
        () => true,
        () => false,
      );
      if (!opened) {
        mismatched.push(`${label} shows no tooltip`);
        continue;
      }
      const shown = (await tooltip.textContent()) ?? '';
      if (shown !== label) mismatched.push(`${label} shows the tooltip ${shown}`);
      await page.mouse.move(0, 0);
      await tooltip.waitFor({ state: 'detached' });
    }
    // The pinned result's close button, which stays while the pointer rests on it.
    e2e.inject({ method: 'GET', path: '/client-auth/v1/organization-tasks', status: 500, times: 1 });
    await page.getByRole('button', { name: '刷新我的任务' }).click();
    await close.hover();
    expect(await page.getByRole('tooltip').textContent()).toBe('关闭');
    expect(await close.getAttribute('aria-label')).toBe('关闭');
    expect(mismatched).toEqual([]);
    // The page really offered both kinds: refresh buttons that work and confirmations that are done.
    expect(checked).toEqual(
      expect.arrayContaining([
        { name: '退出登录', disabled: false },
        { name: '刷新我的任务', disabled: false },
        { name: '已读', disabled: true },
      ]),
    );
    // One hover per icon button, each waiting for its tooltip to open and close again.
  }, 60_000);

  it('signs in from the keyboard alone', async () => {
    const page = await open();
    await page.keyboard.press('Tab');
    const account = page.getByLabel('登录账号');
    const password = page.getByLabel('登录密码');
    const focused = (field: Locator) => field.evaluate((element) => element === document.activeElement);
    expect(await focused(account)).toBe(true);
    await page.keyboard.type('demo');
    await page.keyboard.press('Enter');
    expect(await focused(password)).toBe(true);
    await page.keyboard.type('tavrix-demo');
    await page.keyboard.press('Enter');
    await everySectionRead(page);
  });
});
