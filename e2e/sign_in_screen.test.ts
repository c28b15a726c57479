// The sign-in screen as an app used every day: the browser's password manager fills it in, the
// password can be shown, and a submit with something missing puts the caret where text is needed.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useE2E } from './fixture.ts';

/**
 * Each test calls `open` first, which replaces the shared `page`. The locator helpers read that
 * variable when they are called, so they follow the latest page and throw before the first `open`.
 * Tests running side by side would overwrite each other's page.
 */
const e2e = useE2E();
let page: Page;

/**
 * The parentheses make this an assignment to the outer `page`; without them the brace would start
 * a block.
 */
async function open(): Promise<void> {
  ({ page } = await e2e.open({ timeout: 10_000 }));
}

/**
 * Reads the focus once, without waiting. Callers wrap it in `expect.poll` where the focus moves
 * some time after a submit.
 */
const focused = (field: Locator) => field.evaluate((element) => element === document.activeElement);
const account = () => page.getByLabel('登录账号');
const password = () => page.getByLabel('登录密码');
/**
 * The name is the same whether the password is shown or hidden, so this finds the button in both
 * states; only `aria-pressed` tells them apart.
 */
const showPassword = () => page.getByRole('button', { name: '显示密码', exact: true });

describe('the sign-in screen', () => {
  it('tells the password manager which field is which and describes the page', async () => {
    await open();
    expect(await account().getAttribute('autocomplete')).toBe('username');
    expect(await password().getAttribute('autocomplete')).toBe('current-password');
    expect(await password().getAttribute('type')).toBe('password');
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    // A missing attribute gives null, then undefined here, so it fails just as a blank description
    // does.
    expect(description?.trim()).toBeTruthy();
  });

  // The account wins when both are empty, and three spaces count as empty even beside a filled
  // password. Only with `demo` as the account does the focus go to the password.
  it.each([
    ['both fields empty', '', '', '登录账号'],
    ['an account of spaces', '   ', 'tavrix-demo', '登录账号'],
    ['only the password missing', 'demo', '', '登录密码'],
  ])('puts the focus on the first field that needs text, with %s', async (_name, accountText, passwordText, first) => {
    await open();
    await account().fill(accountText);
    await password().fill(passwordText);
    await page.getByRole('button', { name: '进入工作台' }).click();
    await page.getByText(first === '登录账号' ? '请输入登录账号' : '请输入登录密码').waitFor();
    await expect.poll(() => focused(page.getByLabel(first))).toBe(true);
    // Nothing was sent: the form stays as it was.
    expect(await page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(true);
  });

  it('gives the focus back to the sign-in button when a sign-in it started fails', async () => {
    await open();
    await account().fill('demo');
    await password().fill('not-the-password');
    const button = page.getByRole('button', { name: '进入工作台' });
    // The sign-in starts from the focused button, so that is where the focus has to return after
    // the error.
    await button.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alert').filter({ hasText: '账号或密码错误' }).waitFor();
    await expect.poll(() => focused(button)).toBe(true);
  });

  it('sends the focus back to the empty account from the done key of the password field', async () => {
    await open();
    await password().fill('tavrix-demo');
    await password().press('Enter');
    await page.getByText('请输入登录账号').waitFor();
    await expect.poll(() => focused(account())).toBe(true);
  });

  it('shows and hides the password with a toggle named by its tooltip, leaving the text and the caret alone', async () => {
    await open();
    await password().fill('tavrix-demo');
    expect(await showPassword().getAttribute('aria-pressed')).toBe('false');
    await showPassword().hover();
    expect(await page.getByRole('tooltip').textContent()).toBe('显示密码');
    // With the caret in the field before the click, the later focus check shows whether the toggle
    // took it away.
    await password().focus();
    await showPassword().click();
    expect(await showPassword().getAttribute('aria-pressed')).toBe('true');
    expect(await password().getAttribute('type')).toBe('text');
    expect(await password().inputValue()).toBe('tavrix-demo');
    expect(await focused(password())).toBe(true);
    await showPassword().click();
    expect(await showPassword().getAttribute('aria-pressed')).toBe('false');
    expect(await password().getAttribute('type')).toBe('password');
    // The click left the pointer over the button. Unless the hover tooltip goes first, it could
    // satisfy the keyboard check below.
    await page.mouse.move(0, 0);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    // From the keyboard: the tooltip shows while the button has the focus, and Space presses it.
    await password().focus();
    await page.keyboard.press('Tab');
    expect(await focused(showPassword())).toBe(true);
    expect(await page.getByRole('tooltip').textContent()).toBe('显示密码');
    await page.keyboard.press('Space');
    expect(await password().getAttribute('type')).toBe('text');

    // Space left the password shown, so this sign-in is sent with the field as plain text.
    await account().fill('demo');
    await page.getByRole('button', { name: '进入工作台' }).click();
    await page.getByText('已登录，已连接').waitFor();
    // The signed-in page's own sign-in form has the same toggle.
    const header = page.getByLabel('密码', { exact: true });
    expect(await header.getAttribute('autocomplete')).toBe('current-password');
    // Exactly one match means the sign-in screen's own toggle is gone.
    expect(await showPassword().count()).toBe(1);
  });
});
