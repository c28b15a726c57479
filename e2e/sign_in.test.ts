/*
 * Drives the sign-in and sign-out screens in a real browser against a running server, covering
 * outcomes, policy switches, registration, accessibility and the drawn state of fields and
 * buttons. Each test first opens a page, which fills the shared `context` and `page`; the `signIn`
 * helper and the measuring helpers then work on that page. Submitting the form and waiting for its
 * outcome are separate steps, so each test waits for the text or state it expects. The first group
 * checks behaviour from sign-in to sign-out, and the second reads computed styles and positions.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DESKTOP, PHONE } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { submitSignIn, useE2E, type Viewport } from './fixture.ts';

/**
 * Policy changes made by a test are undone afterwards, so a test that switches password sign-in
 * off does not lock out the next one.
 */
const e2e = useE2E({ resetPolicy: true });
/**
 * Both variables are overwritten by each opening. A test that opens a second page closes the first
 * context beforehand, while it still holds the reference.
 */
let context: BrowserContext;
let page: Page;

/**
 * Without a viewport the choice is left to the fixture. The outer parentheses are needed: a
 * statement starting with a brace would be parsed as a block, not as a destructuring assignment.
 */
async function open(viewport?: Viewport) {
  ({ context, page } = await e2e.open({ viewport }));
}

/**
 * Reads `page` at the time of the call, so a page must be open first. It is used with a wrong
 * password too, so success is for the caller to wait for.
 */
const signIn = (account: string, password: string) => submitSignIn(page, account, password);

describe('sign-in screen', () => {
  it('signs demo in, shows the header and result line, and signs out with the fields kept', async () => {
    await open();
    await signIn('demo', 'tavrix-demo');
    await page.getByText('已登录，已连接').waitFor();
    expect(await page.getByRole('status').textContent()).toBe('当前用户：u-demo');
    expect(await page.getByRole('separator').textContent()).toContain('沟通与更多功能');
    // Labels match by substring unless told otherwise; `exact` keeps longer labels that contain
    // the same two characters out of the match.
    expect(await page.getByLabel('账号', { exact: true }).inputValue()).toBe('demo');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '进入工作台' }).waitFor();
    expect(await page.getByLabel('登录账号').inputValue()).toBe('demo');
    expect(await page.getByLabel('登录密码').inputValue()).toBe('tavrix-demo');
  });

  it('shows a wrong password and an empty account in their places', async () => {
    await open();
    await page.getByRole('button', { name: '进入工作台' }).click();
    await page.getByText('请输入登录账号').waitFor();
    await page.getByText('请输入登录密码').waitFor();
    await signIn('demo', 'wrong');
    await page.getByRole('alert').filter({ hasText: '账号或密码错误' }).waitFor();
    // A refusal must leave the form usable, so that the member can try again without reloading.
    expect(await page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(true);
  });

  // The first column merely completes the test title; the second is the policy to apply. Both
  // policies must lead to the same disabled form.
  it.each([
    ['password sign-in switched off', { passwordLogin: false }],
    ['a curfew', { curfewActive: true }],
  ])('disables the form under %s', async (_name, policy) => {
    // Set before the page opens, so that the page starts under this policy and the test need not
    // wait for a later refresh.
    await e2e.policy(policy);
    await open();
    await expect.poll(() => page.getByRole('button', { name: '进入工作台' }).isDisabled()).toBe(true);
    expect(await page.getByLabel('登录账号').isDisabled()).toBe(true);
    // Drawn as disabled: the label and the outline in the toolkit's disabled colours.
    const look = () =>
      page
        .getByLabel('登录账号')
        .evaluate((element) => [
          getComputedStyle((element as HTMLInputElement).labels![0]!).color,
          getComputedStyle(element.parentElement!.querySelector('fieldset')!).borderTopColor,
        ]);
    await expect.poll(look).toEqual(['rgba(0, 0, 0, 0.38)', 'rgba(0, 0, 0, 0.26)']);
    // Neither policy touches registration, so its button stays usable beside the disabled form.
    expect(await page.getByRole('button', { name: '注册账号' }).isEnabled()).toBe(true);
  });

  it('applies a policy change within one refresh while signed in', async () => {
    // The page's clock is replaced during preparation, because timers started on the real clock
    // would not be moved by `runFor` below.
    ({ context, page } = await e2e.open({ prepare: (page) => page.clock.install() }));
    await signIn('demo', 'tavrix-demo');
    await page.getByText('已登录，已连接').waitFor();
    // Seeing the field first gives the last step its meaning: waiting for `detached` succeeds at
    // once for an element that was never there.
    await page.getByLabel('账号', { exact: true }).waitFor();
    await e2e.policy({ passwordLogin: false });
    // Fires whatever timers fall due within 60 seconds of page time, without the test waiting a
    // real minute.
    await page.clock.runFor(60_000);
    await page.getByLabel('账号', { exact: true }).waitFor({ state: 'detached' });
  });

  it('registers with an invitation code and reports a refusal', async () => {
    await open();
    await page.getByRole('button', { name: '注册账号' }).click();
    const dialog = page.getByRole('dialog', { name: '注册账号' });
    await dialog.getByLabel('激活码').fill('NOT-A-CODE');
    // The label of the confirmation field contains this one, so a substring match would find two
    // inputs and fail.
    await dialog.getByLabel('新密码', { exact: true }).fill('a long password');
    await dialog.getByLabel('确认新密码').fill('a long password');
    await dialog.getByRole('button', { name: '完成注册' }).click();
    // The warning box sits behind the modal dialog, outside the accessibility tree while it is open.
    await page.getByText('激活码无效、已失效、已使用或密码不符合要求').waitFor();
    // Just the code is typed again, so this also checks that the dialog keeps both passwords after
    // a refusal. The spaces around the code must not make it invalid.
    await dialog.getByLabel('激活码').fill('  TAVRIX-INVITE-2026 ');
    await dialog.getByRole('button', { name: '完成注册' }).click();
    // The alert below can be found by its role once the modal dialog is gone, so this wait has to
    // come first.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('alert').filter({ hasText: '产品账号已激活，请使用后台预设账号登录' }).waitFor();
    await page.getByText('注册采用邀请码审核，开放状态由后台控制').waitFor();
  });

  it('starts no sign-in from the header while sign-out waits, and nobody is signed back in', async () => {
    await open();
    await signIn('demo', 'tavrix-demo');
    await page.getByText('已登录，已连接').waitFor();
    const push = page.getByRole('switch', { name: '接收离线推送' });
    await expect.poll(() => push.isEnabled()).toBe(true);
    // Push is switched on so that signing out has a registration to revoke; the delay planned
    // below holds the sign-out open on that request.
    await push.click();
    await expect.poll(() => push.isChecked()).toBe(true);
    // The push revocation of the sign-out answers slowly, and so would a sign-in started meanwhile.
    e2e.inject({ method: 'POST', path: '/client-auth/v1/push-devices/revoke', delayMs: 1_500, times: 1 });
    e2e.inject({ method: 'POST', path: '/client-auth/v1/login', delayMs: 2_000, times: 1 });
    await expect.poll(() => page.getByRole('button', { name: '退出登录' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: '退出登录' }).click();
    const headerSignIn = page.getByRole('button', { name: '登录', exact: true });
    // This has to be seen while the revocation is still pending, within the 1.5 seconds it is held
    // back.
    await expect.poll(() => headerSignIn.isDisabled()).toBe(true);
    await expect.poll(() => page.getByLabel('账号', { exact: true }).isDisabled()).toBe(true);
    // A press that reaches the button anyway starts nothing.
    await headerSignIn.dispatchEvent('click');
    await page.getByRole('button', { name: '进入工作台' }).waitFor();
    expect(await page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(true);
    // Longer than the 2 seconds a sign-in would be held back, so one started by the press above
    // would have been answered by now and would show in the next check.
    await page.waitForTimeout(2_500);
    expect(await page.getByText(/^已登录，/).count()).toBe(0);
    expect(await page.getByRole('button', { name: '进入工作台' }).isEnabled()).toBe(true);
  });

  it('has no serious accessibility violation on either screen, on a phone and a desktop', async () => {
    for (const viewport of [PHONE, DESKTOP]) {
      await open(viewport);
      expect(await seriousViolations(page)).toEqual([]);
      await signIn('demo', 'tavrix-demo');
      await page.getByText('已登录，已连接').waitFor();
      // Waits until the signed-in screen has settled enough to offer sign-out, so that the scan
      // does not judge a passing state.
      await expect.poll(() => page.getByRole('button', { name: '退出登录' }).isEnabled()).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      // The next round replaces `context`, so this one is closed while it can still be reached.
      await context.close();
    }
  });
});

describe('the sign-in fields and buttons', () => {
  /** Where a field's label sits against its input box: over the text line, or up in the outline. */
  const labelPlace = (input: ReturnType<Page['getByLabel']>) =>
    input.evaluate((element) => {
      const label = document.querySelector(`label[for="${element.id}"]`)!.getBoundingClientRect();
      const box = element.parentElement!.getBoundingClientRect();
      // Compares the label's vertical middle with the top edge of the box, allowing one pixel.
      // With a box top at 100, a label from 92 to 108 has its middle at 100, below 101, and counts
      // as floated; one from 116 to 140 has it at 128 and counts as inside.
      return label.top + label.height / 2 < box.top + 1 ? 'floated' : 'inside';
    });
  // The visible border belongs to a `fieldset` beside the input, not to the input itself, so width
  // and colour are read there.
  const outline = (input: ReturnType<Page['getByLabel']>) =>
    input.evaluate((element) => {
      const style = getComputedStyle(element.parentElement!.querySelector('fieldset')!);
      return `${style.borderTopWidth} ${style.borderTopColor}`;
    });

  it('floats a label clear of the text while its field has the focus or text, and not before', async () => {
    await open();
    // The screen's fields carry an icon in front, so their labels always sit up in the outline.
    expect(await labelPlace(page.getByLabel('登录账号'))).toBe('floated');
    await signIn('demo', 'tavrix-demo');
    await page.getByText('已登录，已连接').waitFor();
    await expect.poll(() => page.getByRole('button', { name: '退出登录' }).isEnabled()).toBe(true);
    const account = page.getByLabel('账号', { exact: true });
    await account.fill('');
    // Filling also focuses the field, and focus alone floats the label; it must be empty and
    // blurred to show the resting place.
    await account.blur();
    await expect.poll(() => labelPlace(account)).toBe('inside');
    expect(await outline(account)).toBe('1px rgba(0, 0, 0, 0.23)');
    await account.focus();
    await expect.poll(() => labelPlace(account)).toBe('floated');
    expect(await outline(account)).toBe('2px rgb(83, 90, 146)');
    await account.fill('demo');
    // With the focus gone, the text alone has to hold the label up, while the outline returns to
    // its thin resting form.
    await account.blur();
    await expect.poll(() => labelPlace(account)).toBe('floated');
    expect(await outline(account)).toBe('1px rgba(0, 0, 0, 0.23)');
  });

  it('marks an empty field as invalid, in the error colour and described by its message', async () => {
    await open();
    const account = page.getByLabel('登录账号');
    expect(await account.getAttribute('aria-invalid')).toBe('false');
    await page.getByRole('button', { name: '进入工作台' }).click();
    await page.getByText('请输入登录账号').waitFor();
    expect(await account.getAttribute('aria-invalid')).toBe('true');
    expect(await account.evaluate((element) => (element as HTMLInputElement).labels![0]!.textContent)).toBe('登录账号');
    const describedBy = await account.getAttribute('aria-describedby');
    // An attribute selector takes the ID as it stands, whereas `#` would need special characters
    // escaped. It also requires the description to be a single ID.
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe('请输入登录账号');
    const colours = () =>
      account.evaluate((element) => [
        getComputedStyle((element as HTMLInputElement).labels![0]!).color,
        getComputedStyle(element.parentElement!.querySelector('fieldset')!).borderTopColor,
      ]);
    // The label's colour changes in a short transition.
    await expect.poll(colours).toEqual(['rgb(186, 26, 26)', 'rgb(186, 26, 26)']);
    // The password has text now; the account keeps its message until the next check.
    await page.getByLabel('登录密码').fill('x');
    expect(await page.getByLabel('登录密码').getAttribute('aria-invalid')).toBe('true');
  });

  it('draws a field as disabled when a disabled region around the form disables it', async () => {
    await open();
    // A copy of the form in a disabled fieldset, as a page that disables a whole region draws it.
    const look = await page.evaluate(() => {
      const region = document.createElement('fieldset');
      region.disabled = true;
      // Cloning copies the markup without its event listeners, and the input is disabled through
      // its surrounding region. The disabled look must therefore come from the style sheet, not
      // from a script reacting to a property.
      region.append(document.querySelector('form')!.cloneNode(true));
      document.body.append(region);
      const input = region.querySelector('input')!;
      return [
        input.matches(':disabled'),
        getComputedStyle(region.querySelector('label')!).color,
        getComputedStyle(input.parentElement!.querySelector('fieldset')!).borderTopColor,
      ];
    });
    expect(look).toEqual([true, 'rgba(0, 0, 0, 0.38)', 'rgba(0, 0, 0, 0.26)']);
  });

  it('rings the button that has the keyboard focus', async () => {
    await open(DESKTOP);
    await page.getByLabel('登录密码').focus();
    // The names are listed in focus order, starting from the password field: each Tab must land on
    // the next one, so a new focusable element in between breaks the test.
    for (const name of ['显示密码', '进入工作台', '注册账号']) {
      await page.keyboard.press('Tab');
      const ring = await page.getByRole('button', { name }).evaluate((element) => {
        const style = getComputedStyle(element);
        return { focused: element === document.activeElement, ring: `${style.outlineStyle} ${style.outlineWidth}` };
      });
      expect(ring).toEqual({ focused: true, ring: 'solid 2px' });
    }
  });

  it('moves no label, outline or button when the system asks for less motion', async () => {
    const durations = () =>
      page.evaluate(() =>
        [
          document.querySelector('label')!,
          document.querySelector('legend')!,
          ...document.querySelectorAll('main button'),
        ].map((element) => getComputedStyle(element).transitionDuration),
      );
    await open();
    // Proves that there is motion to remove; without this, the check for reduced motion would also
    // pass on a page with no transitions at all.
    expect((await durations()).every((duration) => duration !== '0s')).toBe(true);
    await context.close();
    ({ context, page } = await e2e.open({ contextOptions: { reducedMotion: 'reduce' } }));
    // The set folds equal values together, so a single element with another duration makes the
    // comparison fail.
    expect(new Set(await durations())).toEqual(new Set(['0s']));
  });
});
