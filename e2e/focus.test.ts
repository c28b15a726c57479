// Keyboard and touch on the signed-in page: the focus comes back where the member was once an
// action or a read ends, a tool card hands the focus to its section, every focused control shows
// a ring that can be seen, phone targets are a finger wide, the section index follows the scroll,
// and whatever is refused while sign-out waits is drawn disabled.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE } from './browser.ts';
import { signInSettled, useE2E, type Viewport } from './fixture.ts';

const PREFIX = '/client-auth/v1';
const WAIT = { timeout: 8_000 } as const;

const e2e = useE2E({ resetPolicy: true });
const inject = e2e.inject;
let page: Page;

/** Opens the app and signs the demo member in; returns once every first read is over. */
async function signIn(viewport?: Viewport): Promise<void> {
  ({ page } = await e2e.open({ viewport, timeout: WAIT.timeout }));
  await signInSettled(page);
  // Every section is drawn once the last one is.
  await section('本地会话与消息').waitFor();
}

const section = (title: string) => page.getByRole('region', { name: title, exact: true });
const row = (scope: Locator, text: string) => scope.getByRole('listitem').filter({ hasText: text });
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const index = () => page.getByRole('navigation', { name: '页面目录' });
const chip = (title: string) => index().getByRole('link', { name: title, exact: true });

/** What has the focus, as a member would name it: its kind, its name and the section it is in. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'nothing';
    const name = element.getAttribute('aria-label') || element.textContent?.trim() || '';
    const where = element.closest('section[aria-label]')?.getAttribute('aria-label') ?? '';
    return `${element.tagName.toLowerCase()} ${name} in ${where}`;
  });
}

/** Gives `target` the focus from the keyboard: from the control before it, one Tab forward. */
async function tabTo(target: Locator): Promise<void> {
  await target.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  expect(await target.evaluate((element) => element === document.activeElement)).toBe(true);
}

describe('the focus after an action or a read', () => {
  it.each([
    {
      what: 'a task moved on: the row’s next control',
      scope: () => row(section('我的任务'), '准备 Q4 复盘材料'),
      press: '开始处理',
      done: () => button(row(section('我的任务'), '准备 Q4 复盘材料'), '完成任务').waitFor(),
      lands: 'button 完成任务 in 我的任务',
    },
    {
      what: 'a request approved at its first step: the withdrawal left in its row',
      scope: () => row(section('审批'), '采购机械键盘'),
      press: '同意审批',
      done: () => button(row(section('审批'), '采购机械键盘'), '同意审批').waitFor({ state: 'detached' }),
      lands: 'button 撤回申请 in 审批',
    },
    {
      what: 'a meeting accepted: its row keeps no control, so the section heading',
      scope: () => row(section('我的会议'), '第四季度复盘会'),
      press: '参加',
      done: () => row(section('我的会议'), '第四季度复盘会').getByRole('img', { name: '已参加' }).waitFor(),
      lands: 'h2 我的会议 in 我的会议',
    },
    {
      what: 'the check-in done: its button stays disabled, so the section heading',
      scope: () => section('每日签到'),
      press: '完成今日签到',
      done: () => button(section('每日签到'), '今天已完成签到').waitFor(),
      lands: 'h2 每日签到 in 每日签到',
    },
    {
      what: 'a section read: its refresh button, enabled again',
      scope: () => section('组织公告'),
      press: '刷新组织公告',
      done: async () => {
        await section('组织公告').getByRole('progressbar').waitFor({ state: 'detached' });
      },
      lands: 'button 刷新组织公告 in 组织公告',
      slowRead: `${PREFIX}/organization-announcements`,
    },
  ])('$what', async ({ scope, press, done, lands, slowRead }) => {
    await signIn();
    // A read held back a moment, so that its button is disabled long enough to lose the focus.
    if (slowRead !== undefined) inject({ method: 'GET', path: slowRead, delayMs: 600, times: 1 });
    const control = button(scope(), press);
    await tabTo(control);
    await page.keyboard.press('Enter');
    await done();
    await expect.poll(focused, WAIT).toBe(lands);
  });

  it('gives the focus back to a submit button that stays, and the next Tab goes on from it', async () => {
    await signIn();
    const approvals = section('审批');
    await approvals.getByLabel('申请标题').fill('团建场地预订');
    await approvals.getByLabel('申请内容').fill('周五下午，二十人。');
    const submit = button(approvals, '提交审批申请');
    await tabTo(submit);
    await page.keyboard.press('Enter');
    await expect.poll(() => approvals.getByLabel('申请标题').inputValue(), WAIT).toBe('');
    await expect.poll(() => approvals.getByRole('progressbar').count(), WAIT).toBe(0);
    await expect.poll(focused, WAIT).toBe('button 提交审批申请 in 审批');
    // Once the re-read is over the member carries on inside the section, never from the top.
    await page.keyboard.press('Tab');
    expect(await focused()).toMatch(/ in 审批$/);
  });
});

describe('the tool cards', () => {
  it('hands the focus to the section heading it brings into view, and re-reads the section', async () => {
    await signIn();
    const read = page.waitForRequest((request) => new URL(request.url()).pathname === `${PREFIX}/organization-tasks`);
    await tabTo(button(page, '任务待办'));
    await page.keyboard.press('Enter');
    await read;
    await expect.poll(focused, WAIT).toBe('h2 我的任务 in 我的任务');
    await expect.poll(() => section('我的任务').getByRole('progressbar').count(), WAIT).toBe(0);
    // The next Tab goes on from the section, not back up to the cards.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('button 刷新我的任务 in 我的任务');
  });
});

describe('while sign-out waits', () => {
  it('draws every action of the page disabled for as long as it is refused', async () => {
    await signIn();
    const push = page.getByRole('switch', { name: '接收离线推送' });
    await expect.poll(() => push.isEnabled(), WAIT).toBe(true);
    await push.click();
    await expect.poll(() => push.isChecked(), WAIT).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '退出登录' }).isEnabled(), WAIT).toBe(true);
    inject({ method: 'POST', path: `${PREFIX}/push-devices/revoke`, delayMs: 6_000, times: 1 });
    // A task no other test here moves on.
    const task = row(section('我的任务'), '整理季度报告');
    const refused = [
      button(task, '开始处理'),
      button(section('审批'), '提交审批申请'),
      button(page, '任务待办'),
      section('审批').getByLabel('申请标题'),
    ];
    for (const control of refused) expect(await control.isEnabled()).toBe(true);
    const sent: string[] = [];
    page.on('request', (request) => sent.push(`${request.method()} ${new URL(request.url()).pathname}`));

    await page.getByRole('button', { name: '退出登录' }).click();

    for (const control of refused) await expect.poll(() => control.isDisabled(), WAIT).toBe(true);
    // Pressed anyway, nothing goes out.
    await button(task, '开始处理').dispatchEvent('click');
    await page.getByRole('button', { name: '进入工作台' }).waitFor({ timeout: 15_000 });
    expect(sent.filter((line) => line.includes('/organization-tasks/'))).toEqual([]);
  });
});

/** WCAG contrast of two sRGB colours given as CSS `rgb()`/`rgba()` texts, the first over the second. */
function contrast(foreground: string, background: string): number {
  const parse = (text: string) => {
    const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
    return { r, g, b, a };
  };
  const back = parse(background);
  const front = parse(foreground);
  const mix = (f: number, b: number) => f * front.a + b * (1 - front.a);
  const luminance = ([r, g, b]: number[]) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
  };
  const l1 = luminance([mix(front.r, back.r), mix(front.g, back.g), mix(front.b, back.b)]);
  const l2 = luminance([back.r, back.g, back.b]);
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

describe('the focus ring', () => {
  it.each([
    ['an index chip', () => chip('企业工具')],
    ['an index chip the row scrolls to', () => chip('我的任务')],
    ['a tool card', () => button(page, '任务待办')],
    ['a contained button', () => button(page, '登录')],
    ['an article line', () => section('社区内容').getByRole('button').filter({ hasText: /./ }).first()],
    ['an icon button', () => button(section('我的任务'), '刷新我的任务')],
    ['a switch', () => page.getByRole('switch', { name: '接收离线推送' })],
  ])('rings %s at 3:1 against what lies behind it', async (_kind, target) => {
    await signIn();
    await tabTo(target());
    const ring = await target().evaluate((element) => {
      // The ring is drawn by the control or, for a card or a switch's hidden input, by the box around it.
      const draws = (box: Element) =>
        getComputedStyle(box).outlineStyle !== 'none' && getComputedStyle(box).opacity !== '0';
      let drawer: Element | null = element;
      while (drawer !== null && !draws(drawer)) drawer = drawer.parentElement;
      if (drawer === null) return null;
      const style = getComputedStyle(drawer);
      // Drawn outside the box the ring shows against the parent; inside, against the box itself.
      let behind: Element | null = Number.parseFloat(style.outlineOffset) < 0 ? drawer : drawer.parentElement;
      while (behind !== null && /rgba\(.*, 0\)|transparent/.test(getComputedStyle(behind).backgroundColor)) {
        behind = behind.parentElement;
      }
      // The ring's outer edge, and every box around that cuts off what lies outside it.
      const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
      const own = drawer.getBoundingClientRect();
      const cut: string[] = [];
      for (let box = drawer.parentElement; box !== null; box = box.parentElement) {
        const clip = getComputedStyle(box);
        if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
        const rect = box.getBoundingClientRect();
        const left = rect.left + box.clientLeft;
        const top = rect.top + box.clientTop;
        const inside =
          own.left - reach >= left - 0.5 &&
          own.top - reach >= top - 0.5 &&
          own.right + reach <= left + box.clientWidth + 0.5 &&
          own.bottom + reach <= top + box.clientHeight + 0.5;
        if (!inside) cut.push(`${box.tagName} ${box.className}`.slice(0, 60));
      }
      return {
        colour: style.outlineColor,
        width: Number.parseFloat(style.outlineWidth),
        background: behind === null ? 'rgb(255, 255, 255)' : getComputedStyle(behind).backgroundColor,
        cut,
      };
    });
    expect(ring).not.toBeNull();
    expect(ring!.width).toBeGreaterThanOrEqual(2);
    expect(contrast(ring!.colour, ring!.background)).toBeGreaterThanOrEqual(3);
    // Whole: no scrolling row or clipping box cuts it off.
    expect(ring!.cut).toEqual([]);
  });
});

describe('on a phone', () => {
  it('gives the sign-in screen’s buttons 48 px targets at 390 px', async () => {
    ({ page } = await e2e.open({ viewport: PHONE }));
    for (const name of ['进入工作台', '注册账号']) {
      const height = await button(page, name).evaluate((element) => element.getBoundingClientRect().height);
      expect(height, name).toBeGreaterThanOrEqual(48);
    }
  });

  it('gives contained buttons and the index chips 48×48 targets at 390 px', async () => {
    await signIn(PHONE);
    const targets = [button(page, '登录'), button(page, '创建群组'), ...(await index().getByRole('link').all())];
    for (const target of targets) {
      const box = await target.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { name: element.textContent, width: rect.width, height: rect.height };
      });
      expect(box.width, box.name ?? '').toBeGreaterThanOrEqual(48);
      expect(box.height, box.name ?? '').toBeGreaterThanOrEqual(48);
    }
  });
});

describe('the section index', () => {
  /** The titles of the index entries marked as the section in view. */
  const current = () =>
    index()
      .locator('[aria-current]')
      .evaluateAll((elements) => elements.map((e) => `${e.textContent} ${e.getAttribute('aria-current')}`));

  /** Whether the chip lies wholly inside the visible part of the index row. */
  const chipInView = (title: string) =>
    chip(title).evaluate((element) => {
      const row = element.closest('nav')!.getBoundingClientRect();
      const own = element.getBoundingClientRect();
      return own.left >= row.left - 0.5 && own.right <= row.right + 0.5;
    });

  /** Scrolls the page with the mouse wheel until the heading sits a little below the app bar. */
  async function scrollToHeading(title: string): Promise<void> {
    const distance = await page.getByRole('heading', { name: title, level: 2, exact: true }).evaluate((heading) => {
      const bar = document.querySelector('header')!.getBoundingClientRect();
      return heading.getBoundingClientRect().top - bar.bottom - 40;
    });
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, distance);
    await expect
      .poll(() =>
        page
          .getByRole('heading', { name: title, level: 2, exact: true })
          .evaluate(
            (heading) =>
              heading.getBoundingClientRect().top - document.querySelector('header')!.getBoundingClientRect().bottom,
          ),
      )
      .toBeLessThan(60);
  }

  it('marks the section in view as the member scrolls and keeps its chip in sight', async () => {
    await signIn(PHONE);
    await expect.poll(current, WAIT).toEqual(['企业工具 location']);
    expect(await chipInView('审批')).toBe(false);

    await scrollToHeading('审批');
    await expect.poll(current, WAIT).toEqual(['审批 location']);
    await expect.poll(() => chipInView('审批'), WAIT).toBe(true);

    await scrollToHeading('我的会议');
    await expect.poll(current, WAIT).toEqual(['我的会议 location']);
    await expect.poll(() => chipInView('我的会议'), WAIT).toBe(true);

    await page.keyboard.press('Home');
    await expect.poll(current, WAIT).toEqual(['企业工具 location']);
    await expect.poll(() => chipInView('企业工具'), WAIT).toBe(true);
  });

  it('marks the chip pressed, even for a last section too short to reach the top', async () => {
    await signIn(PHONE);
    await chip('本地会话与消息').click();
    await expect.poll(current, WAIT).toEqual(['本地会话与消息 location']);
    await expect.poll(() => chipInView('本地会话与消息'), WAIT).toBe(true);
  });
});
