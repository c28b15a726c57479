// The two modal dialogs, which are drawn ahead while closed: closed, neither sight, the keyboard
// nor assistive technology reaches them; open, the focus moves in, stays inside and comes back to
// the button that opened them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInSettled, useE2E } from './fixture.ts';

const e2e = useE2E();
let page: Page;

/** What has the focus, as a member would name it. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'nothing';
    const labelledBy = element.getAttribute('aria-labelledby');
    const label =
      (labelledBy === null ? null : document.getElementById(labelledBy)) ??
      (element.id === '' ? null : document.querySelector(`label[for="${element.id}"]`));
    return `${element.tagName.toLowerCase()} ${label?.textContent ?? element.textContent?.trim() ?? ''}`;
  });
}

/** Whether the dialog drawn ahead is in the document, and whether any of its controls could take the focus. */
function drawnAhead(title: string): Promise<{ readonly drawn: boolean; readonly focusable: boolean }> {
  return page.evaluate((title) => {
    const dialog = [...document.querySelectorAll('[role="dialog"]')].find(
      (element) => element.querySelector('h2')?.textContent === title,
    );
    if (dialog === undefined) return { drawn: false, focusable: false };
    const before = document.activeElement;
    const focusable = [...dialog.querySelectorAll<HTMLElement>('input, textarea, button')].some((control) => {
      control.focus();
      return document.activeElement === control;
    });
    if (before instanceof HTMLElement) before.focus();
    return { drawn: true, focusable };
  }, title);
}

const cases = [
  {
    title: '注册账号',
    arrive: async () => {
      ({ page } = await e2e.open());
    },
    // The dialog itself takes the focus; its first stop is the code field.
    opened: 'div 注册账号',
    first: 'input 激活码',
    last: 'button 完成注册',
  },
  {
    title: '创建群组',
    arrive: async () => {
      ({ page } = await e2e.open());
      await signInSettled(page);
    },
    opened: 'input 群名称',
    first: 'input 群名称',
    last: 'button 创建',
  },
];

describe.each(cases)('the $title dialog', ({ title, arrive, opened, first, last }) => {
  it('is drawn ahead out of reach, takes the focus when opened, keeps it inside and gives it back', async () => {
    await arrive();
    const opener = page.getByRole('button', { name: title, exact: true });
    const dialog = page.getByRole('dialog', { name: title });
    await expect.poll(() => drawnAhead(title)).toEqual({ drawn: true, focusable: false });
    expect(await page.getByRole('dialog').count()).toBe(0);

    await opener.click();
    await dialog.waitFor();
    await expect.poll(focused).toBe(opened);
    // Tab goes round inside the dialog, both ways.
    if (opened !== first) await page.keyboard.press('Tab');
    await expect.poll(focused).toBe(first);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe(last);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(first);

    // Escape closes it; the focus goes back to the button that opened it, and so it does after 取消.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(focused).toBe(`button ${title}`);
    await opener.click();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(focused).toBe(`button ${title}`);
    await expect.poll(() => drawnAhead(title)).toEqual({ drawn: true, focusable: false });
  });
});

describe('a drop-down’s menu', () => {
  it('is drawn ahead out of reach, and opens on the entry shown with the keys of a menu', async () => {
    ({ page } = await e2e.open());
    await signInSettled(page);
    const content = page.getByRole('region', { name: '社区内容', exact: true });
    const city = content.getByRole('combobox', { name: '城市' });
    const listbox = page.getByRole('listbox', { name: '城市' });
    const unreachable = () =>
      page.evaluate(() => {
        const lists = [...document.querySelectorAll('[role="listbox"]')];
        const before = document.activeElement;
        const focusable = lists.some((list) =>
          [...list.querySelectorAll<HTMLElement>('[role="option"]')].some((option) => {
            option.focus();
            return document.activeElement === option;
          }),
        );
        if (before instanceof HTMLElement) before.focus();
        return lists.length > 0 && !focusable;
      });
    await expect.poll(unreachable).toBe(true);
    expect(await page.getByRole('listbox').count()).toBe(0);

    await city.click();
    await listbox.waitFor();
    await expect.poll(focused).toBe('li 上海');
    await page.keyboard.press('End');
    expect(await focused()).toBe('li 成都');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('li 上海');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('li 深圳');
    // Tab closes it unchosen, with the focus back on the field.
    await page.keyboard.press('Tab');
    await listbox.waitFor({ state: 'hidden' });
    await expect.poll(() => city.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await city.textContent()).toBe('上海');
    // A press beside the menu only closes it.
    await city.click();
    await listbox.waitFor();
    await page.mouse.click(5, 5);
    await listbox.waitFor({ state: 'hidden' });
    expect(await city.textContent()).toBe('上海');
    await expect.poll(unreachable).toBe(true);
  });
});
