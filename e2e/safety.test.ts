import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import type { Fault } from '../server/faults.ts';
import { signIn, useE2E } from './fixture.ts';
import { resultText } from './result_line.ts';

// One server for the whole file: the demo member's notices, reports and applications carry over from
// one test to the next, so every test picks records that the others leave alone.

const NOTICES = '/client-auth/v1/session-risk-notices';
/**
 * This path is matched in three ways: as a prefix in `recordRequests`, as the end of a request URL
 * and as the path of a fault. A trailing slash here would break the match on the URL's end.
 */
const REPORTS = '/client-auth/v1/reports';
const POSITIONS = '/client-auth/v1/recruitment-positions';
const APPLICATIONS = '/client-auth/v1/recruitment-applications';

/** Uncaught errors in the page; every test must end without one. */
let pageErrors: string[] = [];

// Registered before the shared clean-up, so that it runs after it: a failing check here still
// leaves the next test a closed page, no planned faults and the policy as it was.
afterEach(() => {
  const errors = pageErrors;
  pageErrors = [];
  expect(errors).toEqual([]);
});

const e2e = useE2E({ resetPolicy: true });
const inject = e2e.inject;
let page: Page;

/** Opens the app on a phone and signs in as demo; the first reads of every section have started. */
async function signInAsDemo() {
  ({ page } = await e2e.open({ prepare: (page) => page.on('pageerror', (error) => pageErrors.push(error.message)) }));
  await signIn(page);
}

const section = (name: string) => page.getByRole('region', { name, exact: true });
const currentResult = () => resultText(page);
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
/** Polls for up to 10 s: answers come slower while other browser tests share the machine. */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });
const row = (scope: Locator, text: string) => scope.getByRole('listitem').filter({ hasText: text });

/** Opens a drop-down by its label and picks one entry by its text. */
async function choose(label: string, option: string) {
  await page.getByRole('combobox', { name: label }).click();
  const listbox = page.getByRole('listbox');
  await listbox.getByRole('option', { name: option, exact: true }).click();
  await listbox.waitFor({ state: 'hidden' });
  // The choice is drawn in a transition: the field shows it a frame or more later.
  await poll(() => page.getByRole('combobox', { name: label }).textContent()).toBe(option);
}

/** Records the method and path of every request to `prefix` from now on. */
function recordRequests(prefix: string): string[] {
  // The caller gets the live array, which keeps growing, so compare it only once the action has
  // settled. The listener belongs to the current page and does not carry over to one opened by a
  // later sign-in.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // A prefix match also takes in the paths below it: `NOTICES` records the list's GET as well as
    // the POST to a single notice's `acknowledge`. The query string is dropped.
    if (url.pathname.startsWith(prefix)) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

describe('session risk notices', () => {
  const NEW_DEVICE = '检测到你的账号在一台新设备上登录';

  it('confirms a notice: the service records it, the list is read again and the mark changes', async () => {
    await signInAsDemo();
    const notices = section('会话风险提示');
    const notice = row(notices, NEW_DEVICE);
    await button(notice, '确认已查看提示').waitFor();
    expect(await notice.textContent()).toContain('账号安全');
    // A notice the service already holds as acknowledged offers no confirmation.
    const maintenance = row(notices, '例行维护');
    expect(await button(maintenance, '已确认提示').isDisabled()).toBe(true);

    const requests = recordRequests(NOTICES);
    await button(notice, '确认已查看提示').click();
    await button(notice, '已确认提示').waitFor();
    expect(await button(notice, '已确认提示').isDisabled()).toBe(true);
    await poll(() => button(page, '刷新会话风险提示').isEnabled()).toBe(true);
    expect(requests).toEqual([`POST ${NOTICES}/rn-1001/acknowledge`, `GET ${NOTICES}`]);

    // What is shown is the service's record, not a mark the page set on its own.
    await page.context().close();
    await signInAsDemo();
    await button(row(section('会话风险提示'), NEW_DEVICE), '已确认提示').waitFor();
  });

  it('shows the refusal of a notice that moved on and does not read the list again', async () => {
    await signInAsDemo();
    const notice = row(section('会话风险提示'), '可疑链接');
    await button(notice, '确认已查看提示').waitFor();
    inject({
      method: 'POST',
      path: `${NOTICES}/rn-1002/acknowledge`,
      status: 409,
      body: '{"error":"already_acknowledged"}',
      contentType: 'application/json',
      times: 1,
    });
    const requests = recordRequests(NOTICES);
    await button(notice, '确认已查看提示').click();
    await poll(currentResult).toBe('提示状态已变化，请刷新后重试');
    await poll(() => button(notice, '确认已查看提示').isEnabled()).toBe(true);
    expect(requests).toEqual([`POST ${NOTICES}/rn-1002/acknowledge`]);
  });
});

describe('moderation reports', () => {
  it('shows the group inputs only for the types that need them and files a group-message report', async () => {
    await signInAsDemo();
    const form = section('提交举报');
    const groupContext = form.getByLabel('群组上下文');
    const messageReference = form.getByLabel('消息引用');
    await form.getByLabel('对象标识').waitFor();
    await poll(() => groupContext.count()).toBe(0);
    await poll(() => messageReference.count()).toBe(0);

    await choose('举报对象', '群聊消息');
    await groupContext.fill('g-neighbours');
    await messageReference.fill('msg-4711');
    // A group member keeps the group but names no message.
    await choose('举报对象', '群成员');
    await poll(() => groupContext.inputValue()).toBe('g-neighbours');
    await poll(() => messageReference.count()).toBe(0);
    // A direct message names the message and no group.
    await choose('举报对象', '私聊消息');
    await poll(() => groupContext.count()).toBe(0);
    await poll(() => messageReference.inputValue()).toBe('');
    await messageReference.fill('msg-0815');
    await choose('举报对象', '用户');
    await poll(() => groupContext.count()).toBe(0);
    await poll(() => messageReference.count()).toBe(0);
    // Coming back, the inputs the other types did not use start empty.
    await choose('举报对象', '群聊消息');
    await poll(() => groupContext.inputValue()).toBe('');
    await poll(() => messageReference.inputValue()).toBe('');

    await form.getByLabel('对象标识').fill('  u-fraud  ');
    await groupContext.fill(' g-neighbours ');
    await messageReference.fill('msg-4711');
    await form.getByLabel('举报原因').fill('群内冒充客服骗取验证码');
    await form.getByLabel('补充说明').fill('已截图保存');
    const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith(REPORTS));
    await button(form, '提交举报').click();
    expect((await sent).headers()['authorization']).toBeUndefined();
    expect((await sent).postDataJSON()).toMatchObject({
      targetType: 'group_message',
      targetID: 'u-fraud',
      contextID: 'g-neighbours',
      messageID: 'msg-4711',
      reason: '群内冒充客服骗取验证码',
      details: '已截图保存',
    });

    await poll(currentResult).toMatch(/^举报已提交：rpt-\d+$/);
    const mine = row(section('我的举报'), '群内冒充客服骗取验证码');
    await mine.waitFor();
    expect(await mine.textContent()).toContain('群聊消息 · pending');
    for (const label of ['对象标识', '群组上下文', '消息引用', '举报原因', '补充说明']) {
      expect(await form.getByLabel(label).inputValue()).toBe('');
    }
    // The type stays for the next report.
    expect(await page.getByRole('combobox', { name: '举报对象' }).textContent()).toBe('群聊消息');
  }, 40_000);

  it('does nothing for a one-character reason', async () => {
    await signInAsDemo();
    const form = section('提交举报');
    await form.getByLabel('对象标识').fill('u-spammer');
    await form.getByLabel('举报原因').fill(' 骗 ');
    const requests = recordRequests(REPORTS);
    const before = await currentResult();
    await button(form, '提交举报').click();
    expect(await currentResult()).toBe(before);
    // Two characters are enough.
    await form.getByLabel('举报原因').fill('骗钱');
    await button(form, '提交举报').click();
    await poll(currentResult).toMatch(/^举报已提交：/);
    expect(requests.filter((request) => request.startsWith('POST'))).toEqual([`POST ${REPORTS}`]);
  });

  it('appeals an appealable report through the appeal case, with its ID kept as one path segment', async () => {
    await signInAsDemo();
    const list = section('我的举报');
    await row(list, '在群内辱骂其他成员').waitFor();
    expect(await list.getByLabel('申诉理由').count()).toBe(0);

    await page.getByRole('combobox', { name: '申诉案件' }).click();
    const cases = page.getByRole('listbox').getByRole('option');
    expect(await cases.allTextContents()).toEqual(['群成员 · resolved', '社区文章 · rejected']);
    await cases.filter({ hasText: '群成员 · resolved' }).click();
    await page.getByRole('listbox').waitFor({ state: 'hidden' });

    await list.getByLabel('申诉理由').fill('  对方在群内多次辱骂，请重新核查  ');
    const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith('/appeals'));
    await button(list, '提交申诉').click();
    const request = await sent;
    // The case number holds a space and a "/", which must not split the path.
    expect(new URL(request.url()).pathname).toMatch(/^\/client-auth\/v1\/reports\/RPT%202026%2F\d{4}\/appeals$/);
    expect(request.postDataJSON()).toMatchObject({ reason: '对方在群内多次辱骂，请重新核查' });

    await poll(currentResult).toMatch(/^举报申诉已提交：apl-\d+$/);
    await list.getByLabel('申诉理由').waitFor({ state: 'detached' });
    await poll(() => row(list, '在群内辱骂其他成员').textContent()).toContain('群成员 · appeal_pending');
    await page.getByRole('combobox', { name: '申诉案件' }).click();
    expect(await page.getByRole('listbox').getByRole('option').allTextContents()).toEqual(['社区文章 · rejected']);
  });
});

describe('recruitment', () => {
  it('applies for a position with nothing but its ID and withdraws the application', async () => {
    await signInAsDemo();
    const jobs = section('职位申请');
    await jobs.getByRole('combobox', { name: '选择职位' }).waitFor();
    expect(await row(jobs, '青橙教育 - 产品实习生').count()).toBe(0);

    await choose('选择职位', '青橙教育 - 产品实习生 (实习)');
    const sent = page.waitForRequest((request) => request.method() === 'POST' && request.url().endsWith(APPLICATIONS));
    await button(jobs, '提交职位申请').click();
    expect((await sent).postDataJSON()).toEqual({ positionID: 'pos-103' });
    await poll(currentResult).toBe('职位申请已提交');

    const application = row(jobs, '青橙教育 - 产品实习生');
    await poll(() => application.textContent()).toContain('已提交');
    expect(await application.textContent()).toContain('三年前端开发经验，熟悉 React 与移动端适配 / 中级');
    // The refresh keeps the chosen position.
    expect(await page.getByRole('combobox', { name: '选择职位' }).textContent()).toBe('青橙教育 - 产品实习生 (实习)');

    const withdrawn = page.waitForRequest((request) => request.url().endsWith('/withdraw'));
    await button(application, '撤回申请').click();
    expect(new URL((await withdrawn).url()).pathname).toMatch(new RegExp(`^${APPLICATIONS}/app-\\d+/withdraw$`));
    await poll(currentResult).toBe('职位申请已撤回');
    await poll(() => application.textContent()).toContain('已撤回');
    expect(await button(application, '撤回申请').count()).toBe(0);
  });

  it('shows the refusal of a second application for a position still under way', async () => {
    await signInAsDemo();
    const jobs = section('职位申请');
    const combobox = jobs.getByRole('combobox', { name: '选择职位' });
    await combobox.waitFor();
    // Demo's application for this position is still submitted.
    await choose('选择职位', '星河科技 - 前端工程师 (全职)');
    expect(await combobox.textContent()).toBe('星河科技 - 前端工程师 (全职)');
    await button(jobs, '提交职位申请').click();
    await poll(currentResult).toBe('该申请当前不能处理，请刷新后重试');
    expect(await row(jobs, '星河科技 - 前端工程师').count()).toBe(1);
  });
});

describe('text from the service', () => {
  // Each payload would set the flag if the page ever handed the text to the HTML parser.
  const tag = (where: string) => `<img src="x" alt="注入图片" onerror="window.__injected='${where}'">`;
  const script = (where: string) => `<script>window.__injected='${where}'</script>`;

  // The caller adds method and path. As each answer is meant for one request only, the test must
  // not refresh a section before comparing it, or the server's own records would take over.
  const json = (body: unknown): Pick<Fault, 'status' | 'body' | 'contentType' | 'times'> => ({
    status: 200,
    body: JSON.stringify(body),
    contentType: 'application/json',
    times: 1,
  });

  it('shows notice messages, report reasons and company names holding HTML as the text they are', async () => {
    const noticeMessage = `请勿点击 ${tag('notice')} 链接`;
    const reportReason = `${script('report')}<b>广告</b>`;
    const reportResolution = `已处理 ${tag('resolution')}`;
    const company = `<i>星河</i>${tag('company')}`;
    // All four faults are in place before signing in, because the sections start their first reads
    // right then and would otherwise get the ordinary answers.
    inject({
      method: 'GET',
      path: NOTICES,
      ...json({
        notices: [
          {
            id: 'rn-html',
            category: 'chat_safety',
            severity: 'warning',
            message: noticeMessage,
            status: 'active',
            createdAt: '2026-12-18T11:40:00Z',
            acknowledgedAt: null,
          },
        ],
      }),
    });
    inject({
      method: 'GET',
      path: REPORTS,
      ...json({
        page: 1,
        pageSize: 50,
        total: 1,
        reports: [
          {
            id: 'rpt-html',
            targetType: '<u>user</u>',
            targetID: 'u-x',
            reason: reportReason,
            status: 'pending',
            resolution: reportResolution,
            appealAvailable: false,
            createdAt: '2026-12-18T10:00:00Z',
            updatedAt: '2026-12-18T10:00:00Z',
          },
        ],
      }),
    });
    inject({
      method: 'GET',
      path: POSITIONS,
      ...json({
        positions: [
          {
            id: 'pos-html',
            companyName: company,
            title: '工程师',
            location: '上海',
            employmentType: 'intern',
            summary: '',
          },
        ],
      }),
    });
    inject({
      method: 'GET',
      path: APPLICATIONS,
      ...json({
        applications: [
          {
            id: 'app-html',
            positionID: 'pos-html',
            positionTitle: '工程师',
            companyName: company,
            candidateHeadline: '<h1>简介</h1>',
            candidateExperienceLevel: 'mid',
            status: 'reviewing',
            submittedAt: '2026-12-18T09:00:00Z',
            updatedAt: '2026-12-18T09:00:00Z',
          },
        ],
      }),
    });
    await signInAsDemo();

    // Wait for each read by what its record puts on the page whatever the text holds, then compare.
    const notices = section('会话风险提示');
    await button(notices, '确认已查看提示').waitFor();
    // `allTextContents` joins text nodes without a separator, so the label for `chat_safety` runs
    // straight into the message. Had the tag been parsed, its characters would be missing from
    // this text.
    expect(await notices.getByRole('listitem').allTextContents()).toEqual([`会话安全${noticeMessage}`]);
    const reports = section('我的举报');
    // A known type is shown by its label, such as 群聊消息 for `group_message`; one the page does not
    // know appears as received, markup included. The resolution follows the reason on a line of
    // its own.
    await poll(() => reports.getByRole('listitem').allTextContents()).toEqual([
      `<u>user</u> · pending${reportReason}\n${reportResolution}`,
    ]);
    const jobs = section('职位申请');
    await button(jobs, '撤回申请').waitFor();
    expect(await jobs.getByRole('combobox', { name: '选择职位' }).textContent()).toBe(`${company} - 工程师 (实习)`);
    expect(await jobs.getByRole('listitem').allTextContents()).toEqual([
      `${company} - 工程师<h1>简介</h1> / 中级\n审核中`,
    ]);

    // The absence checks come after the text comparisons, when every injected record is known to
    // be drawn; on a page still loading they would pass at once.
    expect(await page.getByRole('img', { name: '注入图片' }).count()).toBe(0);
    expect(await page.getByRole('heading', { name: '简介' }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: string }).__injected)).toBeUndefined();
  });
});

// Last in the file: it leaves demo unable to file reports for a minute.
describe('report rate limit', () => {
  it('shows the rate-limit text once too many reports were filed, and keeps what was typed', async () => {
    await signInAsDemo();
    const form = section('提交举报');
    await form.getByLabel('对象标识').waitFor();
    // The service takes five reports a minute from one member; earlier tests may have used some.
    const accepted: string[] = [];
    let refused: string | null = null;
    for (let attempt = 1; attempt <= 6 && refused === null; attempt += 1) {
      const reason = `刷屏广告第 ${attempt} 次`;
      const before = await currentResult();
      await form.getByLabel('对象标识').fill(`u-flood-${attempt}`);
      await form.getByLabel('举报原因').fill(reason);
      await button(form, '提交举报').click();
      await poll(currentResult).not.toBe(before);
      await poll(() => button(form, '提交举报').isEnabled()).toBe(true);
      const text = await currentResult();
      if (text === '举报提交过于频繁，请稍后再试') {
        refused = reason;
        expect(await form.getByLabel('对象标识').inputValue()).toBe(`u-flood-${attempt}`);
        expect(await form.getByLabel('举报原因').inputValue()).toBe(reason);
      } else {
        expect(text).toMatch(/^举报已提交：rpt-\d+$/);
        accepted.push(reason);
      }
    }
    expect(refused).not.toBeNull();

    // A fresh read lists the accepted reports and not the refused one.
    const list = section('我的举报');
    const read = page.waitForResponse((response) => new URL(response.url()).pathname === REPORTS);
    await button(list, '刷新我的举报').click();
    await read;
    await poll(() => button(list, '刷新我的举报').isEnabled()).toBe(true);
    const shown = (await list.getByRole('listitem').allTextContents()).join('\n');
    for (const reason of accepted) expect(shown).toContain(reason);
    expect(shown).not.toContain(refused);
  }, 40_000);
});
