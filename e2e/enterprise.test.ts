import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { PHONE } from './browser.ts';
import { signInSettled, useE2E } from './fixture.ts';
import { resultText } from './result_line.ts';

// One server for the whole file: the demo organisation's tasks, requests, records, notices and
// meetings carry over from one test to the next, so every test acts on records the others leave alone.

const PREFIX = '/client-auth/v1';
const MEMBER_ACCESS = `${PREFIX}/organization-member-access`;
const ANNOUNCEMENTS = `${PREFIX}/organization-announcements`;
const TASKS = `${PREFIX}/organization-tasks`;
const APPROVALS = `${PREFIX}/organization-approvals`;
const ATTENDANCE = `${PREFIX}/organization-attendance`;
const MEETINGS = `${PREFIX}/organization-meetings`;

/** The five tool cards in their order, with the section each re-reads and the reads it sends. */
const TOOLS = [
  { card: '企业公告', section: '组织公告', reads: [ANNOUNCEMENTS] },
  { card: '任务待办', section: '我的任务', reads: [TASKS] },
  { card: '审批中心', section: '审批', reads: [`${APPROVALS}/templates`, `${APPROVALS}/instances`] },
  { card: '考勤确认', section: '我的考勤', reads: [ATTENDANCE] },
  { card: '会议日程', section: '我的会议', reads: [MEETINGS] },
] as const;

/** How long a poll waits for the page to get there: the same as a locator's wait. */
const WAIT = { timeout: 8_000 } as const;

const NOT_JOINED_NOTE = '账号已可使用，添加企业号后进入企业工作台';

const e2e = useE2E({ resetPolicy: true });
const inject = e2e.inject;
let page: Page;
/** Every client-service request the page sent since it opened. */
let sent: Request[] = [];

/**
 * Opens the app on a phone and signs in; returns once sign-in has given the page back, that is
 * once the first reads of every section are over. `clock` installs the page clock before the app
 * loads, so that the 60-second policy timer can be run by hand.
 */
async function signIn(account: string, password: string, { clock = false } = {}): Promise<void> {
  sent = [];
  ({ page } = await e2e.open({
    // Fail on a missing element well before the test's own time-out, naming what was awaited.
    timeout: WAIT.timeout,
    prepare: async (page) => {
      page.on('request', (request) => {
        if (new URL(request.url()).pathname.startsWith(`${PREFIX}/`)) sent.push(request);
      });
      if (clock) await page.clock.install();
    },
  }));
  await signInSettled(page, account, password);
}

/** The requests sent with this method to exactly this (still percent-encoded) path. */
function requests(method: string, path: string): Request[] {
  return sent.filter((request) => request.method() === method && new URL(request.url()).pathname === path);
}

const section = (title: string) => page.getByRole('region', { name: title, exact: true });
const row = (scope: Locator, text: string) => scope.getByRole('listitem').filter({ hasText: text });
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
const toolCard = (title: string) => page.getByRole('button', { name: title, exact: true });
const currentResult = () => resultText(page);

/** The accessible names of the buttons inside `scope`, in page order. */
function buttonNames(scope: Locator): Promise<string[]> {
  return scope.getByRole('button').evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** Hovers an icon button until its tooltip shows its name, then presses it. */
async function press(scope: Locator, tooltip: string): Promise<void> {
  const target = button(scope, tooltip);
  await showsTooltip(target, tooltip);
  await target.click();
}

/** Hovering the button (enabled or not) shows a tooltip with exactly this text. */
async function showsTooltip(target: Locator, tooltip: string): Promise<void> {
  // Clear of the pinned result line first: a disabled button is hovered without Playwright's own
  // checks. The pointer leaves first, so that it really arrives on a button drawn where it rested.
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await page.mouse.move(0, 0);
  await target.hover({ force: await target.isDisabled() });
  await page
    .getByRole('tooltip')
    .filter({ hasText: new RegExp(`^${tooltip}$`) })
    .waitFor();
}

async function emitReturnToForeground(): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('enterprise home and member access', () => {
  it('shows a member the not-joined header until the first policy refresh confirms the enterprise', async () => {
    await signIn('demo', 'tavrix-demo', { clock: true });

    // Right after sign-in the cards come from the session's features, before any access check.
    await page.getByText('尚未加入企业', { exact: true }).waitFor();
    await page.getByText(NOT_JOINED_NOTE, { exact: true }).waitFor();
    await page.getByText('5 项可用', { exact: true }).waitFor();
    for (const tool of TOOLS) await toolCard(tool.card).waitFor();
    expect(requests('GET', MEMBER_ACCESS)).toHaveLength(0);
    // Two cards to a row on the phone.
    const boxes = await Promise.all(TOOLS.map((tool) => toolCard(tool.card).boundingBox()));
    const [first, second, third] = boxes;
    expect(second!.y).toBe(first!.y);
    expect(second!.x).toBeGreaterThan(first!.x);
    expect(third!.y).toBeGreaterThan(first!.y);
    expect(third!.x).toBe(first!.x);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    const meetingReads = requests('GET', MEETINGS).length;

    await page.clock.runFor(60_000);

    await page.getByText('我的企业', { exact: true }).waitFor();
    await page.getByText('企业身份已确认，工具按后台权限开放', { exact: true }).waitFor();
    expect(await page.getByText('尚未加入企业', { exact: true }).count()).toBe(0);
    expect(await page.getByText('5 项可用', { exact: true }).count()).toBe(1);
    for (const tool of TOOLS) await toolCard(tool.card).waitFor();
    // Asked once, with the first organisation token the session holds: the announcement token.
    const [check] = requests('GET', MEMBER_ACCESS);
    expect(requests('GET', MEMBER_ACCESS)).toHaveLength(1);
    expect((await check!.allHeaders()).authorization).toMatch(/^Bearer organizationAnnouncement_/);
    // The meetings are the one organisation section a policy refresh reads again.
    await expect.poll(() => requests('GET', MEETINGS).length, WAIT).toBe(meetingReads + 1);
    expect(requests('GET', TASKS)).toHaveLength(1);
  });

  it('tells an outsider there is no enterprise and drops every organisation section at the first refresh', async () => {
    await signIn('outsider', 'tavrix-outsider');

    await page.getByText('尚未加入企业', { exact: true }).waitFor();
    await page.getByText(NOT_JOINED_NOTE, { exact: true }).waitFor();
    // Until the access check the session's features draw the cards and sections; the service
    // refuses their reads to a non-member.
    await page.getByText('5 项可用', { exact: true }).waitFor();
    for (const tool of TOOLS) await section(tool.section).waitFor();
    await section('我的任务').getByText('暂无分配给你的任务', { exact: true }).waitFor();
    expect([
      '组织公告读取失败',
      '我的任务读取失败',
      '审批记录读取失败',
      '我的考勤读取失败',
      '我的会议读取失败',
    ]).toContain(await currentResult());

    await emitReturnToForeground();

    await page.getByText('0 项可用', { exact: true }).waitFor();
    await page
      .getByText('加入企业后，后台允许的公告、任务、审批、考勤和会议工具会显示在这里', { exact: true })
      .waitFor();
    await page.getByText('尚未加入企业', { exact: true }).waitFor();
    await page.getByText(NOT_JOINED_NOTE, { exact: true }).waitFor();
    for (const tool of TOOLS) {
      expect(await section(tool.section).count(), tool.section).toBe(0);
      expect(await toolCard(tool.card).count(), tool.card).toBe(0);
    }
    expect(requests('GET', MEMBER_ACCESS)).toHaveLength(1);
    // The rest of the page stays: the member is still signed in.
    await page.getByText('沟通与更多功能').waitFor();
    await button(page, '退出登录').waitFor();
  });

  it.each(TOOLS.map((tool) => [tool.card, tool.section, tool.reads] as const))(
    'the %s card re-reads the %s section, which shows its progress bar meanwhile',
    async (card, title, reads) => {
      await signIn('demo', 'tavrix-demo');
      const before = reads.map((path) => requests('GET', path).length);
      // The first read is held back a moment so that the bar stays up long enough to be seen.
      inject({ method: 'GET', path: reads[0], delayMs: 800, times: 1 });

      await toolCard(card).click();

      const bar = section(title).getByRole('progressbar', { name: `${title}加载中` });
      await bar.waitFor();
      await bar.waitFor({ state: 'detached' });
      await section(title).getByRole('listitem').first().waitFor();
      expect(reads.map((path) => requests('GET', path).length)).toEqual(before.map((count) => count + 1));
      // No other organisation section was read again.
      for (const other of TOOLS.filter((tool) => tool.card !== card)) {
        for (const path of other.reads) expect(requests('GET', path), path).toHaveLength(1);
      }
    },
  );

  it('runs a card from a tap on its subtitle line too', async () => {
    await signIn('demo', 'tavrix-demo');
    // The subtitle sits outside the card's button and describes it.
    const description = await toolCard('会议日程').evaluate(
      (card) => document.getElementById(card.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(description).toBe('查看计划并确认参会');
    const subtitle = page.getByText('查看计划并确认参会', { exact: true });
    await subtitle.scrollIntoViewIfNeeded();
    const box = await subtitle.boundingBox();
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await expect.poll(() => requests('GET', MEETINGS).length, WAIT).toBe(2);
  });
});

describe('the policy refresh of every minute', () => {
  it('reads four sections again and leaves their entries and form fields in place', async () => {
    await signIn('demo', 'tavrix-demo', { clock: true });
    const title = section('社区投稿').getByLabel('文章标题');
    await title.fill('季度总结');
    const kept = {
      meeting: await section('我的会议').getByRole('listitem').first().elementHandle(),
      position: await section('职位申请').getByRole('combobox', { name: '选择职位' }).elementHandle(),
      title: await title.elementHandle(),
    };
    const rereads = [
      MEETINGS,
      `${PREFIX}/identity-status`,
      `${PREFIX}/recruitment-applications`,
      `${PREFIX}/community-article-submissions`,
    ];
    const before = rereads.map((path) => requests('GET', path).length);

    await page.clock.runFor(60_000);

    await expect
      .poll(() => rereads.map((path) => requests('GET', path).length), WAIT)
      .toEqual(before.map((n) => n + 1));
    await expect.poll(() => page.getByRole('progressbar').count(), WAIT).toBe(0);
    // Hidden while their sections loaded, not taken down and built again.
    for (const [what, element] of Object.entries(kept)) {
      expect([what, await element!.evaluate((node) => node.isConnected && node.checkVisibility())]).toEqual([
        what,
        true,
      ]);
    }
    expect(await title.inputValue()).toBe('季度总结');
  });
});

describe('tasks', () => {
  it('starts and completes a task whose ID holds slashes, the tile changing each time without a re-read', async () => {
    await signIn('demo', 'tavrix-demo');
    const tasks = section('我的任务');
    const task = row(tasks, '准备 Q4 复盘材料');
    expect(await task.textContent()).toContain('复盘会上的项目进展与风险清单');
    const statusPath = `${TASKS}/task%2F2026%2Fq4-review/status`;

    await press(task, '开始处理');
    await button(task, '完成任务').waitFor();
    expect(await buttonNames(task)).toEqual(['完成任务']);

    await press(task, '完成任务');
    await task.getByRole('img', { name: '已完成' }).waitFor();
    expect(await buttonNames(task)).toEqual([]);

    expect(requests('POST', statusPath).map((request) => request.postDataJSON())).toEqual([
      { status: 'in_progress' },
      { status: 'completed' },
    ]);
    expect(requests('GET', TASKS)).toHaveLength(1);
    expect(await currentResult()).toBe('当前用户：u-demo');

    // The service kept the move: a fresh read shows the task completed.
    await press(tasks, '刷新我的任务');
    await expect.poll(() => requests('GET', TASKS).length, WAIT).toBe(2);
    await task.getByRole('img', { name: '已完成' }).waitFor();
  });
});

describe('approvals', () => {
  it('approves one request and withdraws another, each tile changing in place', async () => {
    await signIn('demo', 'tavrix-demo');
    const approvals = section('审批');
    // A request the member both decides and filed offers all three actions, in this order.
    expect(await buttonNames(row(approvals, '采购机械键盘'))).toEqual(['同意审批', '驳回审批', '撤回申请']);
    const instanceReads = requests('GET', `${APPROVALS}/instances`).length;

    // Demo approves the first step of a two-step request; it then waits for the next approver.
    const monitors = row(approvals, '采购显示器两台');
    await press(monitors, '同意审批');
    await monitors.getByRole('img', { name: '审批中' }).waitFor();
    expect(await buttonNames(monitors)).toEqual([]);

    const leave = row(approvals, '年假两天');
    expect(await buttonNames(leave)).toEqual(['撤回申请']);
    await press(leave, '撤回申请');
    await leave.getByRole('img', { name: '已撤回' }).waitFor();
    expect(await buttonNames(leave)).toEqual([]);

    const [decision] = requests('POST', `${APPROVALS}/instances/apr-1002/decision`);
    expect(decision!.postDataJSON()).toEqual({ decision: 'approved' });
    const [withdrawal] = requests('POST', `${APPROVALS}/instances/apr-1001/withdraw`);
    expect(withdrawal!.postData()).toBeNull();
    expect((await withdrawal!.allHeaders())['content-type']).toBeUndefined();
    expect(requests('GET', `${APPROVALS}/instances`)).toHaveLength(instanceReads);
    expect(await currentResult()).toBe('当前用户：u-demo');
  });

  it('files a request from the chosen template, empties the form and shows it from the re-read', async () => {
    await signIn('demo', 'tavrix-demo');
    const approvals = section('审批');
    const template = approvals.getByRole('combobox', { name: '审批模板' });
    // The first template is chosen until the member picks another.
    expect(await template.textContent()).toBe('请假申请');
    await template.click();
    await page.getByRole('listbox').getByRole('option', { name: '费用报销', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });
    await expect.poll(() => template.textContent(), WAIT).toBe('费用报销');

    const titleInput = approvals.getByLabel('申请标题');
    const contentInput = approvals.getByLabel('申请内容');
    const content = '杭州客户拜访往返高铁票，共 1120 元。';
    // A one-character title is too short: the button does nothing.
    await titleInput.fill('票');
    await contentInput.fill(content);
    await press(approvals, '提交审批申请');

    const title = `杭州出差报销 ${Date.now()}`;
    await titleInput.fill(`  ${title}  `);
    await press(approvals, '提交审批申请');

    const created = row(approvals, title);
    await created.waitFor();
    expect(await created.textContent()).toContain(`费用报销${content}`);
    expect(await buttonNames(created)).toEqual(['撤回申请']);
    expect(await titleInput.inputValue()).toBe('');
    expect(await contentInput.inputValue()).toBe('');
    // Only the second press sent anything, its keys in order and the title trimmed.
    const submissions = requests('POST', `${APPROVALS}/instances`);
    expect(submissions).toHaveLength(1);
    expect(submissions[0]!.postData()).toBe(
      JSON.stringify({ templateID: 'tpl-expense', requestTitle: title, requestContent: content }),
    );
    // The new request reached the page through a re-read of templates and requests.
    expect(requests('GET', `${APPROVALS}/templates`)).toHaveLength(2);
    expect(requests('GET', `${APPROVALS}/instances`)).toHaveLength(2);
    expect(await template.textContent()).toBe('费用报销');
    expect(await currentResult()).toBe('当前用户：u-demo');
  });
});

describe('attendance', () => {
  it('confirms a record and shows it confirmed from the re-read', async () => {
    await signIn('demo', 'tavrix-demo');
    const attendance = section('我的考勤');
    const record = row(attendance, '2026-12-16 · 迟到');
    // No remark from the back office: the manual-registration line stands in.
    expect(await record.textContent()).toContain('后台人工登记');
    const confirmed = row(attendance, '2026-12-15 · 正常出勤');
    expect(await button(confirmed, '已确认登记').isDisabled()).toBe(true);

    await press(record, '确认已查看登记');

    const done = button(record, '已确认登记');
    await done.waitFor();
    expect(await done.isDisabled()).toBe(true);
    await showsTooltip(done, '已确认登记');
    const [confirmation] = requests('POST', `${ATTENDANCE}/att-u-demo-2026-12-16/confirm`);
    expect(confirmation!.postData()).toBe('{"note":""}');
    expect(requests('GET', ATTENDANCE)).toHaveLength(2);
    expect(await currentResult()).toBe('当前用户：u-demo');
  });
});

describe('announcements', () => {
  it('marks a notice read in place, with an empty request and no re-read', async () => {
    await signIn('demo', 'tavrix-demo');
    const notices = section('组织公告');
    const notice = row(notices, '元旦假期安排');
    // The content is shown in full, line break included.
    expect(await notice.textContent()).toContain('12 月 31 日下午提前下班。\n值班安排请查看部门群公告。');

    await press(notice, '标记已读');

    const read = button(notice, '已读');
    await read.waitFor();
    expect(await read.isDisabled()).toBe(true);
    await showsTooltip(read, '已读');
    const [mark] = requests('POST', `${ANNOUNCEMENTS}/ann-2026-12-holiday/read`);
    expect(mark!.postData()).toBeNull();
    expect((await mark!.allHeaders())['content-type']).toBeUndefined();
    expect(requests('GET', ANNOUNCEMENTS)).toHaveLength(1);
    // The other unread notice is untouched.
    await button(row(notices, '年终总结材料提交'), '标记已读').waitFor();
    expect(await currentResult()).toBe('当前用户：u-demo');
  });
});

describe('meetings', () => {
  it('accepts a meeting shown in local time with its microseconds, and the buttons give way to a tick', async () => {
    await signIn('demo', 'tavrix-demo');
    const meetings = section('我的会议');
    await meetings.getByText('仅显示本人会议计划；不提供音视频、外部会议链接或位置签到。', { exact: true }).waitFor();
    const meeting = row(meetings, '第四季度复盘会');
    // 01:30Z and 03:00:00.250500Z on a page eight hours east of UTC.
    const text = await meeting.textContent();
    expect(text).toContain('2026-12-22 09:30:00.000 - 2026-12-22 11:00:00.250500');
    expect(text).toContain('必须参会');
    expect(await buttonNames(meeting)).toEqual(['参加', '拒绝']);

    await press(meeting, '参加');

    await meeting.getByRole('img', { name: '已参加' }).waitFor();
    expect(await buttonNames(meeting)).toEqual([]);
    const [reply] = requests('POST', `${MEETINGS}/mtg-2026-12-22-review/response`);
    expect(reply!.postData()).toBe('{"response":"accepted"}');
    expect(requests('GET', MEETINGS)).toHaveLength(1);
    // The other pending meeting still waits for an answer.
    expect(await buttonNames(row(meetings, '新版审批流程培训'))).toEqual(['参加', '拒绝']);
    expect(await currentResult()).toBe('当前用户：u-demo');
  });
});
