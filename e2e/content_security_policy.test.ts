/*
 * Loads the app in browser pages and checks that its content security policy lets normal use
 * through, worker included, while injected markup is stopped. Each page comes from `watchedPage`,
 * which has to set up its collectors before `goto`. Violations gather inside the document and
 * console complaints gather in the test process, so the tests act first and read them afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, signIn, useE2E } from './fixture.ts';

const e2e = useE2E();

/**
 * Calls `read` again until the chained matcher passes, and fails after `timeout` milliseconds. The
 * chain has to be awaited, or the test moves on without the result.
 */
const poll = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });

/** A page whose every policy violation and console complaint is kept, from before its first script. */
async function watchedPage(): Promise<{ page: Page; violations: () => Promise<string[]>; console: string[] }> {
  const { page } = await e2e.blankPage();
  // The callback is serialised and runs in the browser, so it can use nothing from this module;
  // its list reaches the test only through `window`. A full navigation starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      // The directive comes first because the last test keeps only the text before the first
      // space.
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`);
    });
  });
  const console: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') console.push(message.text());
  });
  return {
    page,
    console,
    // Each call returns a copy of the list as it is then, so waiting for a violation means calling
    // again. `console`, by contrast, is the live array.
    violations: () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

describe('the page under its content security policy', () => {
  it('signs in, reads its sections and sends a message with nothing blocked', async () => {
    const peer = await watchedPage();
    const demo = await watchedPage();
    const answer = await demo.page.goto(`${e2e.baseUrl}/`);
    // A missing header becomes an empty string, which fails the next assertion.
    const policy = (await answer!.allHeaders())['content-security-policy'] ?? '';
    expect(policy).toContain("style-src 'self' 'nonce-");
    expect(policy).not.toContain('unsafe-inline');

    // The sign-in screen draws with the static style sheets, the toolkit's baseline styles follow;
    // the signed-in page adds the toolkit's run-time styles. Each style element carries the nonce, and
    // the rules of both kinds reached the page.
    const sheets = () =>
      demo.page.evaluate(() => ({
        runTime: [...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')].map((element) => ({
          nonce: element.nonce !== '',
          rules: element.sheet?.cssRules.length ?? 0,
        })),
        linked: [...document.styleSheets].filter((sheet) => sheet.href !== null).map((sheet) => sheet.cssRules.length),
      }));
    await demo.page.getByRole('button', { name: '进入工作台' }).waitFor();
    // The toolkit's baseline styles go in just after the first frame.
    await poll(async () => (await sheets()).runTime.length).toBeGreaterThan(0);
    const signInSheets = await sheets();
    // `every` is true for an empty list, so the length checks here and below keep the nonce and
    // rule checks from passing on nothing.
    expect(signInSheets.runTime.length).toBeGreaterThan(0);
    expect(signInSheets.runTime.every((sheet) => sheet.nonce)).toBe(true);
    expect(signInSheets.linked.length).toBeGreaterThan(0);
    expect(signInSheets.linked.every((rules) => rules > 10)).toBe(true);
    // Rule counts show that a sheet was parsed; the computed radius shows that styling took effect
    // on the card.
    const card = await demo.page
      .getByRole('heading', { name: '欢迎回来' })
      .evaluate((heading) => getComputedStyle(heading.parentElement!).borderTopLeftRadius);
    expect(card).toBe('16px');

    await peer.page.goto(`${e2e.baseUrl}/`);
    await signIn(peer.page, 'peer', 'tavrix-peer');
    await signIn(demo.page, 'demo', 'tavrix-demo');
    // Sections far from the window stand in as placeholders until the page has drawn them.
    await settled(demo.page);
    const tasks = demo.page.getByRole('region', { name: '我的任务' });
    await tasks.getByRole('listitem').first().waitFor();

    const signedInSheets = await sheets();
    expect(signedInSheets.runTime.every((sheet) => sheet.nonce)).toBe(true);
    // The rules are summed over all run-time style elements: two with 4 and 7 rules give 11 and
    // pass together.
    expect(signedInSheets.runTime.reduce((total, sheet) => total + sheet.rules, 0)).toBeGreaterThan(10);

    const messages = demo.page.getByRole('region', { name: '消息验证' });
    const send = messages.getByRole('button', { name: '发送', exact: true });
    await poll(() => send.isEnabled()).toBe(true);
    await messages.getByLabel('接收用户 ID').fill('u-peer');
    await messages.getByLabel('消息内容').fill('策略之下的消息');
    await send.click();
    await poll(() => demo.page.getByRole('status').textContent()).toBe('已发送给 u-peer');
    await poll(() => peer.page.getByRole('status').textContent()).toBe('收到来自 u-demo 的新消息');

    // A tooltip is drawn on demand, after the first styles went in.
    await demo.page.getByRole('button', { name: '刷新我的任务' }).hover();
    // Waiting for the tooltip puts its styles in the page before the violations are read.
    await demo.page.getByRole('tooltip').waitFor();

    for (const member of [demo, peer]) {
      expect(await member.violations()).toEqual([]);
      // Other errors and warnings don't fail the test; only policy messages count.
      expect(member.console.filter((text) => /Content Security Policy|Refused to/i.test(text))).toEqual([]);
    }
  });

  it('reads a long task list in its worker, under the same policy', async () => {
    const demo = await watchedPage();
    const count = 3000;
    // Registered before `goto`, so the first task read is already intercepted.
    await demo.page.route('**/client-auth/v1/organization-tasks', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { tasks: Array<Record<string, unknown>> };
      const model = answer.tasks[0]!;
      // Copies of the first real task keep the service's shape, with distinct IDs from `long-0` to
      // `long-2999`.
      answer.tasks = Array.from({ length: count }, (_unused, index) => ({ ...model, id: `long-${index}` }));
      await route.fulfill({ response, json: answer });
    });
    await demo.page.goto(`${e2e.baseUrl}/`);
    await signIn(demo.page, 'demo', 'tavrix-demo');
    // Sections far from the window stand in as placeholders until the page has drawn them.
    await settled(demo.page);
    const tasks = demo.page.getByRole('region', { name: '我的任务' });
    await tasks.getByRole('heading', { name: '我的任务' }).scrollIntoViewIfNeeded();
    // The first item states the whole list's length, so the check needn't count 3000 elements.
    await poll(() => tasks.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(String(count));
    // Only the path is matched, so "worker" in a query string doesn't count.
    const workers = await demo.page.evaluate(() =>
      performance.getEntriesByType('resource').filter((entry) => /worker/.test(new URL(entry.name).pathname)),
    );
    expect(workers).toHaveLength(1);
    expect(await demo.violations()).toEqual([]);
    expect(demo.console.filter((text) => /Content Security Policy|Refused to/i.test(text))).toEqual([]);
  });

  it('stops markup that slipped into the page from running or loading anything from elsewhere', async () => {
    const { page, violations } = await watchedPage();
    await page.goto(`${e2e.baseUrl}/`);
    await page.getByRole('button', { name: '进入工作台' }).waitFor();
    await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.innerHTML =
        '<img src="x" onerror="window.__ran=1"><img src="https://images.example.com/a.png">' +
        '<style>body{display:none}</style>';
      document.body.append(probe);
    });
    // One violation each for the remote image, the `onerror` attribute and the inline style. They
    // are sorted because arrival order isn't fixed; the same-origin `x` image adds none.
    await poll(async () => (await violations()).map((text) => text.split(' ')[0]).sort()).toEqual([
      'img-src',
      'script-src-attr',
      'style-src-elem',
    ]);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // Had the injected style applied, `display:none` on the body would hide this button.
    expect(await page.getByRole('button', { name: '进入工作台' }).isVisible()).toBe(true);
  });
});
