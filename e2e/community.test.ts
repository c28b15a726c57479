// Community articles, article submissions, reward tasks and the daily check-in, as the member
// `demo` sees them on a phone, against the reference back end and its demo data.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import type { Fault } from '../server/faults.ts';
import { seriousViolations, type AxeViolation } from './axe.ts';
import { signIn as signInAs, useE2E } from './fixture.ts';
import { resultText } from './result_line.ts';

/**
 * A common prefix, unlike the other three: the tests append /cities or /articles to it.
 * SUBMISSIONS, TASKS and CHECKIN are complete paths for reading, and SUBMISSIONS and CHECKIN also
 * take the POST, so a fault on them has to name its method.
 */
const CONTENT = '/client-auth/v1/community-content';
const SUBMISSIONS = '/client-auth/v1/community-article-submissions';
const TASKS = '/client-auth/v1/growth-reward-tasks';
const CHECKIN = '/client-auth/v1/daily-checkin';

/**
 * All four refused forms are expected to give this one text, the one with the long summary
 * included.
 */
const FORM_MESSAGE = '请填写 2 至 128 字节标题和不超过 20000 字节正文';
/**
 * Starts with the unit, so an expected line puts the number and one space in front: "获得 10
 * ${NON_CASH}" reads "获得 10 积分。积分不可转账…".
 */
const NON_CASH = '积分。积分不可转账、提现、兑换现金或抵扣支付。';

const e2e = useE2E();
/**
 * Set by signIn and read by the helpers at the moment they are called. A test must therefore await
 * signIn before it builds a locator with section or calls choose, options or articleLines; only
 * faults can be planned earlier.
 */
let page: Page;
/** Alerts, confirms and prompts the page opened; text from the server must never open one. */
let dialogs: string[];

/** The next matching request gets this answer (or this delay) instead of the real one. */
function fault(planned: Fault): void {
  // The spread comes second, so a planned fault that brings its own times replaces the default of
  // one. With the default, the read after the faulted one gets the real answer again, which
  // several tests rely on.
  e2e.inject({ times: 1, ...planned });
}

/** A JSON answer for one read or write. */
function jsonFault(method: string, path: string, status: number, body: unknown): void {
  fault({ method, path, status, body: JSON.stringify(body), contentType: 'application/json' });
}

/**
 * Each call starts with an empty dialogs array and puts the listener on through prepare, where the
 * parameter hides the outer page, which is not assigned until open resolves. The parentheses
 * around the assignment are required, because a statement that begins with a brace would be parsed
 * as a block.
 */
async function signIn(): Promise<void> {
  dialogs = [];
  ({ page } = await e2e.open({
    prepare: (page) =>
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        // Once a dialog listener is registered, Playwright leaves closing the dialog to it. A
        // dialog that is neither accepted nor dismissed would block the page, and the test would
        // hang instead of failing on the recorded message.
        void dialog.dismiss();
      }),
  }));
  await signInAs(page);
  // The page stays busy, its buttons disabled, until sign-in has finished.
  await expect.poll(() => page.getByRole('button', { name: '退出登录' }).isEnabled()).toBe(true);
}

/**
 * Returns a lazy locator, so it may be made before the section is drawn and still works after the
 * section is redrawn.
 */
const section = (name: string) => page.getByRole('region', { name, exact: true });

async function expectResult(text: string): Promise<void> {
  await expect.poll(() => resultText(page)).toBe(text);
}

/** Opens a drop-down by its label and picks the entry with this exact text. */
async function choose(scope: Locator, label: string, entry: string): Promise<void> {
  // The field is looked up inside the scope but the listbox on the whole page: an open menu hides
  // the rest of the page from role queries, so it cannot be found through the section. For the
  // same reason the menu has to be gone before the field can be read again by its role.
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('listbox', { name: label }).getByRole('option', { name: entry, exact: true }).click();
  await page.getByRole('listbox', { name: label }).waitFor({ state: 'detached' });
  // The choice is drawn in a transition: the field shows it a frame or more later.
  await expect.poll(() => scope.getByRole('combobox', { name: label }).textContent(), { timeout: 10_000 }).toBe(entry);
}

/**
 * Escape closes the menu without choosing, so the field keeps its value and no new read of the
 * section is provoked. The names come back in the order shown, and the tests compare that order
 * too.
 */
async function options(scope: Locator, label: string): Promise<string[]> {
  await scope.getByRole('combobox', { name: label }).click();
  const listbox = page.getByRole('listbox', { name: label });
  const names = await listbox.getByRole('option').allTextContents();
  await page.keyboard.press('Escape');
  await listbox.waitFor({ state: 'detached' });
  return names;
}

/** The article lines of the community section, each as its title followed by its second line. */
async function articleLines(): Promise<string[]> {
  // textContent joins the two lines with nothing between them, so the title "周末城市骑行路线推荐" and the
  // summary "滨江沿线三条适合新手的路线。" come back as one run of text. The expected strings in the tests are
  // written the same way.
  return section('社区内容').getByRole('heading', { level: 3 }).allTextContents();
}

/**
 * Compares the whole list, order and length included. Articles left over from the previous city or
 * circle therefore keep the poll waiting until the new ones have replaced them.
 */
async function waitForArticles(expected: string[]): Promise<void> {
  await expect.poll(articleLines).toEqual(expected);
}

/** The serious accessibility violations whose elements lie inside the named sections. */
async function violationsWithin(sections: readonly string[]): Promise<AxeViolation[]> {
  // The scan covers the whole page, and each violation is then cut down to its targets in the
  // named sections. The callback runs in the browser and cannot see variables of the test, which
  // is why the selectors and section names are handed over as an argument.
  const inside: AxeViolation[] = [];
  for (const violation of await seriousViolations(page)) {
    const targets = await page.evaluate(
      ({ targets, sections }) =>
        targets.filter((target) => {
          // Only the nearest enclosing section counts. A selector that finds nothing, or an
          // element outside any section, gives no owner and is dropped; a section without an
          // aria-label compares as an empty string.
          const owner = document.querySelector(target)?.closest('section');
          return owner != null && sections.includes(owner.getAttribute('aria-label') ?? '');
        }),
      { targets: violation.targets, sections },
    );
    // A violation with targets both inside and outside is reported with the inside ones only, on a
    // copy, so the scan result itself stays unchanged.
    if (targets.length > 0) inside.push({ ...violation, targets });
  }
  return inside;
}

/** The one list line that holds this text. */
const line = (scope: Locator, text: string) => scope.getByRole('listitem').filter({ hasText: text });

/** A list line as it reads: its title, then the lines beneath it. */
async function lineText(item: Locator): Promise<[string | null, string]> {
  // The item must hold exactly one paragraph, since innerText on a locator that matches several
  // elements throws. innerText is used rather than textContent because it keeps the line breaks
  // between the detail lines.
  const details = item.getByRole('paragraph');
  const all = await item.innerText();
  const below = await details.innerText();
  // The title is what stands before the paragraph. Cutting at the last occurrence keeps a title
  // whole even if it contains the same words as the details. For a submission, "深圳 · 硬件创客\n等待审核"
  // is cut from the end and the rest is trimmed to the title; an empty rest becomes null.
  return [all.slice(0, all.lastIndexOf(below)).trim() || null, below];
}

describe('community content', () => {
  it('narrows the articles by city and circle and expands an article to its body', async () => {
    await signIn();
    const content = section('社区内容');
    await waitForArticles([
      '移动端弱网下的消息重试策略从超时设置到幂等发送，整理一线排查经验。',
      // No summary: the second line names where the article was published.
      '在正文里写 <b>HTML</b> 会怎样？上海 · 技术交流',
    ]);
    // Nothing has been chosen yet: the section starts on the first city and that city's first
    // circle by itself. The articles were awaited first, so both fields are already filled and one
    // plain read is enough.
    expect(await content.getByRole('combobox', { name: '城市' }).textContent()).toBe('上海');
    expect(await content.getByRole('combobox', { name: '圈子' }).textContent()).toBe('技术交流');
    expect(await options(content, '城市')).toEqual(['上海', '深圳', '成都']);

    // Anchored at the start only, because the button's name goes on after the title.
    const article = content.getByRole('button', { name: /^移动端弱网下的消息重试策略/ });
    expect(await article.getAttribute('aria-expanded')).toBe('false');
    await article.click();
    await content.getByText('弱网环境下，请求超时与重复发送是最常见的问题。', { exact: false }).waitFor();
    expect(await article.getAttribute('aria-expanded')).toBe('true');

    await choose(content, '圈子', '城市生活');
    await waitForArticles(['周末城市骑行路线推荐滨江沿线三条适合新手的路线。']);
    expect(await content.getByRole('combobox', { name: '城市' }).textContent()).toBe('上海');
    expect(await content.getByRole('combobox', { name: '圈子' }).textContent()).toBe('城市生活');

    // Choosing the city already shown reads it again, from its first circle.
    await choose(content, '城市', '上海');
    // The city field already reads 上海, so choose can return before the section has been read
    // again. The circle still shows 城市生活 at that point and has to be polled until it falls back to
    // 技术交流.
    await expect.poll(() => content.getByRole('combobox', { name: '圈子' }).textContent()).toBe('技术交流');
    await waitForArticles([
      '移动端弱网下的消息重试策略从超时设置到幂等发送，整理一线排查经验。',
      '在正文里写 <b>HTML</b> 会怎样？上海 · 技术交流',
    ]);

    // A new city starts from its own first circle, not from the circle chosen before.
    await choose(content, '城市', '深圳');
    await waitForArticles(['用开发板做一个会议室占用指示灯一块开发板、一个传感器和一个周末。']);
    expect(await content.getByRole('combobox', { name: '圈子' }).textContent()).toBe('硬件创客');
    expect(await options(content, '圈子')).toEqual(['硬件创客', '读书会']);

    await choose(content, '圈子', '读书会');
    await content.getByText('暂无已发布文章', { exact: true }).waitFor();
    expect(await content.getByRole('combobox', { name: '圈子' }).textContent()).toBe('读书会');
  });

  it('chooses from a drop-down with the keyboard alone, and gives the focus back when it closes unchosen', async () => {
    await signIn();
    const content = section('社区内容');
    const city = content.getByRole('combobox', { name: '城市' });
    await expect.poll(() => city.textContent()).toBe('上海');
    // The ID is read now, while the role query can still find the field. The attribute selector
    // takes it as it stands, whereas a "#" selector would need special characters escaped.
    const field = page.locator(`[id="${await city.getAttribute('id')}"]`);
    await city.focus();
    const listbox = page.getByRole('listbox', { name: '城市' });
    // Escape closes the menu without a choice and leaves the focus on the field.
    await page.keyboard.press('Enter');
    await listbox.waitFor();
    // While the menu is open the rest of the page is hidden from assistive technology: the
    // field is found by its ID.
    expect(await field.getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('上海');
    await page.keyboard.press('Escape');
    await listbox.waitFor({ state: 'detached' });
    await expect.poll(() => city.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await city.getAttribute('aria-expanded')).toBe('false');
    // The arrow key opens it too; the menu starts on the entry shown, and Enter takes the next.
    await page.keyboard.press('ArrowDown');
    // The second arrow key must reach an open menu. The entries run 上海, 深圳, 成都, so one step down
    // from the entry shown is 深圳, the city expected below.
    await listbox.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await listbox.waitFor({ state: 'detached' });
    await expect.poll(() => city.textContent()).toBe('深圳');
    await waitForArticles(['用开发板做一个会议室占用指示灯一块开发板、一个传感器和一个周末。']);
  });

  it('has no serious accessibility violation in these sections with an article open', async () => {
    await signIn();
    const content = section('社区内容');
    // The article body is not shown until its line is pressed, so it has to be open for the scan
    // to cover it.
    await content.getByRole('button', { name: /^移动端弱网下的消息重试策略/ }).click();
    await content.getByText('弱网环境下，请求超时与重复发送是最常见的问题。', { exact: false }).waitFor();
    expect(await violationsWithin(['每日签到', '非现金奖励任务', '社区内容', '社区投稿'])).toEqual([]);
  });

  it('shows a city without circles, and comes back from it to the first circle', async () => {
    await signIn();
    const content = section('社区内容');
    await waitForArticles([
      '移动端弱网下的消息重试策略从超时设置到幂等发送，整理一线排查经验。',
      '在正文里写 <b>HTML</b> 会怎样？上海 · 技术交流',
    ]);
    // Moves off the first circle on purpose: coming back to 上海 later must show 技术交流, which would
    // prove nothing if that circle had been the chosen one all along.
    await choose(content, '圈子', '城市生活');
    await waitForArticles(['周末城市骑行路线推荐滨江沿线三条适合新手的路线。']);

    await choose(content, '城市', '成都');
    await content.getByText('该城市暂无已启用圈子', { exact: true }).waitFor();
    await content.getByText('暂无已发布文章', { exact: true }).waitFor();
    // count does not wait, so it is read only after both empty notices have appeared. The circle
    // field is expected to be absent, not merely empty.
    expect(await content.getByRole('combobox', { name: '圈子' }).count()).toBe(0);
    expect(await content.getByRole('combobox', { name: '城市' }).textContent()).toBe('成都');
    expect(await articleLines()).toEqual([]);

    await choose(content, '城市', '上海');
    await waitForArticles([
      '移动端弱网下的消息重试策略从超时设置到幂等发送，整理一线排查经验。',
      '在正文里写 <b>HTML</b> 会怎样？上海 · 技术交流',
    ]);
    expect(await content.getByRole('combobox', { name: '圈子' }).textContent()).toBe('技术交流');
  });

  it('falls back to the first city when the chosen one is no longer offered', async () => {
    await signIn();
    const content = section('社区内容');
    await choose(content, '城市', '深圳');
    await waitForArticles(['用开发板做一个会议室占用指示灯一块开发板、一个传感器和一个周末。']);

    // Planned after sign-in and after the choice of 深圳; any earlier, the first read of the cities
    // would use up the single faulted answer. The refresh now gets a list without 深圳, and the
    // section has to move to 上海 and its first circle.
    jsonFault('GET', `${CONTENT}/cities`, 200, {
      cities: [
        { id: 'city-shanghai', code: 'SH', name: '上海', sortOrder: 1 },
        { id: 'city-chengdu', code: 'CD', name: '成都', sortOrder: 3 },
      ],
    });
    await content.getByRole('button', { name: '刷新社区内容' }).click();
    await waitForArticles([
      '移动端弱网下的消息重试策略从超时设置到幂等发送，整理一线排查经验。',
      '在正文里写 <b>HTML</b> 会怎样？上海 · 技术交流',
    ]);
    expect(await content.getByRole('combobox', { name: '城市' }).textContent()).toBe('上海');
    expect(await content.getByRole('combobox', { name: '圈子' }).textContent()).toBe('技术交流');
    expect(await options(content, '城市')).toEqual(['上海', '成都']);
  });
});

describe('community article submissions', () => {
  it('counts and cuts what is typed at each field limit', async () => {
    await signIn();
    const form = section('社区投稿');
    const title = form.getByLabel('文章标题');
    const summary = form.getByLabel('摘要（可选）');
    const body = form.getByLabel('文章正文');
    for (const counter of ['0/128', '0/512', '0/20000']) await form.getByText(counter, { exact: true }).waitFor();

    // Typed key by key here and set in one go with fill below, because the counter and the cut
    // have to work for both kinds of input.
    await title.pressSequentially('你好');
    await form.getByText('2/128', { exact: true }).waitFor();
    // The title counts what a reader sees as one character: a family emoji is one.
    await title.fill('👨‍👩‍👧a');
    // The emoji is three people joined by two zero-width joiners, eight UTF-16 units, and the
    // letter makes nine. The counter still has to say 2.
    await form.getByText('2/128', { exact: true }).waitFor();
    // The field limit counts characters, not bytes: 128 of these are accepted here although they
    // take 384 bytes in UTF-8. The byte limit is applied only on submitting, as the next test
    // shows.
    await title.fill('标'.repeat(130));
    await form.getByText('128/128', { exact: true }).waitFor();
    expect(await title.inputValue()).toBe('标'.repeat(128));
    // With the caret at the end of a full field, one more character must be dropped and the 128
    // already there left as they are.
    await title.press('End');
    await title.pressSequentially('多');
    await form.getByText('128/128', { exact: true }).waitFor();
    expect(await title.inputValue()).toBe('标'.repeat(128));

    await summary.fill('y'.repeat(600));
    await form.getByText('512/512', { exact: true }).waitFor();
    expect((await summary.inputValue()).length).toBe(512);

    await body.fill('z'.repeat(20_005));
    await form.getByText('20000/20000', { exact: true }).waitFor();
    expect((await body.inputValue()).length).toBe(20_000);
  });

  it('refuses a form outside the byte limits without sending it, then submits one for review', async () => {
    await signIn();
    const form = section('社区投稿');
    const title = form.getByLabel('文章标题');
    const summary = form.getByLabel('摘要（可选）');
    const body = form.getByLabel('文章正文');
    const submit = form.getByRole('button', { name: '提交审核' });
    const posts: Request[] = [];
    // Registered before the first press of the button, so a request from a refused form would be
    // recorded too. Comparing the method and the bare path leaves out the section's own reads of
    // the same address.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === SUBMISSIONS) posts.push(request);
    });
    const submissions = form.getByRole('list', { name: '我的社区投稿' }).getByRole('listitem');
    // Waits for the four submissions of the demo data, the baseline for the later counts: still 4
    // after a refusal, 5 after the accepted article.
    await expect.poll(() => submissions.count()).toBe(4);

    // Only circles that take articles are offered.
    expect(await options(form, '投稿圈子')).toEqual(['上海 · 技术交流', '上海 · 城市生活', '深圳 · 硬件创客']);

    // Each row breaks one limit and keeps the other fields valid; the title 标题, for example, is 6
    // bytes. The summary of 171 characters at 3 bytes each comes to 513, one over its limit,
    // although the field itself would hold 512 characters.
    const refused: Array<[string, { title: string; summary: string; body: string }]> = [
      ['a one-byte title', { title: 'a', summary: '', body: '正文' }],
      // 43 characters fit the field, but in UTF-8 they are 129 bytes.
      ['a 129-byte title', { title: '标'.repeat(43), summary: '', body: '正文' }],
      ['a body of nothing but white space', { title: '标题', summary: '', body: '  \n\n  \n' }],
      ['a 513-byte summary', { title: '标题', summary: '摘'.repeat(171), body: '正文' }],
    ];
    for (const [name, fields] of refused) {
      await title.fill(fields.title);
      await summary.fill(fields.summary);
      await body.fill(fields.body);
      await submit.click();
      await expectResult(FORM_MESSAGE);
      // A refused form must keep what was typed, so that the member can correct it. The second
      // argument of expect names the row in a failure message.
      expect(await title.inputValue(), name).toBe(fields.title);
      expect(await submissions.count(), name).toBe(4);
    }

    await choose(form, '投稿圈子', '深圳 · 硬件创客');
    // The spaces around the title and body are there to be trimmed, while the line break inside
    // the body has to survive.
    await title.fill('  会议室指示灯的第二版  ');
    await summary.fill('');
    await body.fill('  换成了更省电的传感器。\n接线不变。  ');
    // Held back for a moment, so that the form can be seen locked while the article is on its way.
    fault({ method: 'POST', path: SUBMISSIONS, delayMs: 2_000 });
    await submit.click();
    // The pressed button first, then the rest of the form with the busy region a frame later.
    await expect.poll(() => submit.isDisabled()).toBe(true);
    await expect.poll(() => title.isDisabled()).toBe(true);
    await expect.poll(() => form.getByRole('combobox', { name: '投稿圈子' }).isDisabled()).toBe(true);

    await expectResult('社区文章已提交，等待后台审核');
    await expect.poll(() => submissions.count()).toBe(5);
    // The new article is expected at the top of the list, under its trimmed title. Its details are
    // the circle's label and the review state, on separate lines.
    expect(await lineText(submissions.first())).toEqual(['会议室指示灯的第二版', '深圳 · 硬件创客\n等待审核']);
    await expect.poll(() => submit.isEnabled()).toBe(true);
    expect([await title.inputValue(), await summary.inputValue(), await body.inputValue()]).toEqual(['', '', '']);
    await form.getByText('0/128', { exact: true }).waitFor();
    // Only the three text fields are emptied; the chosen circle stays, ready for another article.
    expect(await form.getByRole('combobox', { name: '投稿圈子' }).textContent()).toBe('深圳 · 硬件创客');

    // Nothing of the refused forms went out; the one article went with its fields trimmed, in order.
    expect(posts).toHaveLength(1);
    // Compared as raw text, so a different key order, an extra key or a left-out empty summary
    // would fail. The circle goes out as its ID, not as the label picked from the menu.
    expect(posts[0]!.postData()).toBe(
      JSON.stringify({
        circleID: 'circle-sz-hardware',
        title: '会议室指示灯的第二版',
        summary: '',
        body: '换成了更省电的传感器。\n接线不变。',
      }),
    );
  });
});

describe('reward tasks', () => {
  it('claims an assigned task and shows it awaiting review, and reports a task that moved on', async () => {
    await signIn();
    // Found by title and looked up anew on each use, so the locator keeps pointing at the same
    // task when its status line and button change.
    const tasks = section('非现金奖励任务');
    const profile = line(tasks, '完善个人资料');
    const article = line(tasks, '在社区发布一篇文章');
    await profile.waitFor();
    expect(await profile.getByRole('paragraph').innerText()).toBe(
      `补全头像、部门与联系方式。\n待认领；审核通过后获得 10 ${NON_CASH}`,
    );
    // A task already claimed offers only the padlock.
    const training = line(tasks, '参加新人培训');
    expect(await training.getByRole('button', { name: '当前不可认领' }).isDisabled()).toBe(true);

    await profile.getByRole('button', { name: '申请完成任务' }).click();
    await expectResult('已申请完成“完善个人资料”，等待后台审核');
    await expect
      .poll(() => profile.getByRole('paragraph').innerText())
      .toBe(`补全头像、部门与联系方式。\n待审核；审核通过后获得 10 ${NON_CASH}`);
    expect(await profile.getByRole('button', { name: '当前不可认领' }).isDisabled()).toBe(true);
    expect(await profile.getByRole('button', { name: '申请完成任务' }).count()).toBe(0);
    expect(await article.getByRole('button', { name: '申请完成任务' }).isEnabled()).toBe(true);

    // The back office answers 409 when the task is no longer open for a claim.
    jsonFault('POST', `${TASKS}/task-article/claim`, 409, { error: 'task_not_claimable' });
    await article.getByRole('button', { name: '申请完成任务' }).click();
    await expectResult('该任务当前不能认领');
    // A refused claim must leave the line as it was, still open and with a working button, so that
    // the member can try again.
    expect(await article.getByRole('paragraph').innerText()).toContain('待认领；');
    expect(await article.getByRole('button', { name: '申请完成任务' }).isEnabled()).toBe(true);

    // The claim is the service's: read again, the task still awaits review.
    await tasks.getByRole('button', { name: '刷新奖励任务' }).click();
    await expect.poll(() => profile.getByRole('paragraph').innerText()).toContain('待审核；');
    // The line read 待审核 before the refresh as well, so the poll above can pass on the old text.
    // The button is enabled again once the read has finished, and the line is then checked once
    // more.
    await expect.poll(() => tasks.getByRole('button', { name: '刷新奖励任务' }).isEnabled()).toBe(true);
    expect(await profile.getByRole('paragraph').innerText()).toContain('待审核；');
  });

  it('keeps a task ID from the list as one path segment of the claim', async () => {
    // Put into a path unencoded, this ID would be split at the slashes, and ".." would remove the
    // segment before it, leaving "x y". Encoded it becomes "task%2F..%2Fx%20y", a single segment.
    const task = {
      id: 'task/../x y',
      title: '路径里的任务',
      description: '',
      points: 1,
      status: 'assigned',
      createdAt: '2026-12-01T01:00:00Z',
      updatedAt: '2026-12-01T01:00:00Z',
    };
    // Planned before sign-in because the list is first read when the page opens, and that read has
    // to be the one that gets this task.
    jsonFault('GET', TASKS, 200, { tasks: [task], page: 1, pageSize: 50, total: 1 });
    // Matches only the encoded form; anything else reaches the real route, which knows no such task.
    jsonFault('POST', `${TASKS}/task%2F..%2Fx%20y/claim`, 200, {
      ...task,
      status: 'claimed',
      claimedAt: '2026-12-20T01:00:00Z',
    });
    await signIn();
    const tasks = section('非现金奖励任务');
    const entry = line(tasks, '路径里的任务');
    await entry.getByRole('button', { name: '申请完成任务' }).click();
    await expectResult('已申请完成“路径里的任务”，等待后台审核');
    // The empty description still takes up its line, hence the leading line break.
    expect(await entry.getByRole('paragraph').innerText()).toBe(`\n待审核；审核通过后获得 1 ${NON_CASH}`);
  });
});

describe('daily check-in', () => {
  // The first ten characters of an ISO timestamp are the date in UTC, as the currentUTCDate field
  // needs it; the local date can differ from it around midnight.
  const today = () => new Date().toISOString().slice(0, 10);

  it('checks in once: "今天已签到" with the totals of the reply, and no second check-in', async () => {
    await signIn();
    const checkIn = section('每日签到');
    const state = checkIn.getByRole('listitem');
    await expect.poll(() => lineText(state)).toEqual(['今天可签到', `累计 120 积分；每日签到获得 5 ${NON_CASH}`]);
    const button = checkIn.getByRole('button', { name: '完成今日签到' });
    await expect.poll(() => button.isEnabled()).toBe(true);

    await button.click();
    await expectResult('今日签到完成，获得 5 积分');
    // The total goes from 120 to 125 with the five points of this check-in, while the daily amount
    // stays 5.
    expect(await lineText(state)).toEqual(['今天已签到', `累计 125 积分；每日签到获得 5 ${NON_CASH}`]);
    expect(await checkIn.getByRole('button', { name: '今天已完成签到' }).isDisabled()).toBe(true);
    expect(await checkIn.getByRole('button', { name: '完成今日签到' }).count()).toBe(0);

    // Read again, the service agrees.
    await checkIn.getByRole('button', { name: '刷新每日签到' }).click();
    await expect.poll(() => checkIn.getByRole('button', { name: '刷新每日签到' }).isEnabled()).toBe(true);
    expect(await lineText(state)).toEqual(['今天已签到', `累计 125 积分；每日签到获得 5 ${NON_CASH}`]);

    // Even a page that believes today is still open cannot check in twice: the service answers 409.
    jsonFault('GET', CHECKIN, 200, {
      userID: 'u-demo',
      pointAmount: 5,
      totalPoints: 125,
      checkedInToday: false,
      currentUTCDate: today(),
    });
    await checkIn.getByRole('button', { name: '刷新每日签到' }).click();
    // The button goes by another name once today is checked in, so this locator matched nothing
    // since then. It matches again only when the faulted read has put the section back to the open
    // state.
    await expect.poll(() => button.isEnabled()).toBe(true);
    // No fault is planned for the POST: the refusal comes from the back end itself, which has
    // already recorded today's check-in.
    await button.click();
    await expectResult('今天已完成签到，请明天再试');
    expect(await lineText(state)).toEqual(['今天可签到', `累计 125 积分；每日签到获得 5 ${NON_CASH}`]);
  });

  it('shows the numbers of the check-in reply as they stand, adding nothing up itself', async () => {
    // The numbers are picked so that no sum can pass for the reply: 40 + 3 is 43 and 40 + 9 is 49,
    // but the reply says 1000. Both faults are planned before sign-in, as the section reads its
    // state when the page opens.
    jsonFault('GET', CHECKIN, 200, {
      userID: 'u-demo',
      pointAmount: 3,
      totalPoints: 40,
      checkedInToday: false,
      currentUTCDate: today(),
      todayCheckedAt: null,
    });
    jsonFault('POST', CHECKIN, 201, {
      userID: 'u-demo',
      pointAmount: 9,
      totalPoints: 1000,
      checkedInToday: true,
      currentUTCDate: today(),
      todayCheckedAt: new Date().toISOString(),
    });
    await signIn();
    const checkIn = section('每日签到');
    const state = checkIn.getByRole('listitem');
    await expect.poll(() => lineText(state)).toEqual(['今天可签到', `累计 40 积分；每日签到获得 3 ${NON_CASH}`]);
    const button = checkIn.getByRole('button', { name: '完成今日签到' });
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    // The message must take its 9 from the reply, not the 3 announced before the press.
    await expectResult('今日签到完成，获得 9 积分');
    expect(await lineText(state)).toEqual(['今天已签到', `累计 1000 积分；每日签到获得 9 ${NON_CASH}`]);
  });
});

describe('refresh buttons', () => {
  // Each row gives the section, its refresh button, the path to fault, the message on failure and
  // a text from the demo data that has to outlast the failed read. For the articles the faulted
  // path is the list of cities.
  it.each([
    ['社区内容', '刷新社区内容', `${CONTENT}/cities`, '社区内容暂时不可用', '移动端弱网下的消息重试策略'],
    ['社区投稿', '刷新社区投稿', SUBMISSIONS, '社区投稿读取失败', '我的第一篇技术分享'],
    ['非现金奖励任务', '刷新奖励任务', TASKS, '奖励任务读取失败', '完善个人资料'],
    ['每日签到', '刷新每日签到', CHECKIN, '每日签到读取失败', '每日签到获得 5 积分'],
  ])(
    '"%s": %s reads again, shows progress, and keeps what it had when the read fails',
    async (name, tooltip, path, failure, kept) => {
      await signIn();
      const frame = section(name);
      const refresh = frame.getByRole('button', { name: tooltip });
      // The text may sit in more than one element, and waitFor accepts a single match only, hence
      // first.
      await frame.getByText(kept, { exact: false }).first().waitFor();
      await expect.poll(() => refresh.isEnabled()).toBe(true);

      await refresh.hover();
      await page.getByRole('tooltip', { name: tooltip }).waitFor();

      // A slow answer: the section shows its progress bar and the button waits for it.
      fault({ method: 'GET', path, delayMs: 800 });
      await refresh.click();
      await frame.getByRole('progressbar', { name: `${name}加载中` }).waitFor();
      expect(await refresh.isDisabled()).toBe(true);
      // The bar going away marks the end of the slow read. That fault is then used up, so the
      // failing one planned next is what the second press meets.
      await frame.getByRole('progressbar').waitFor({ state: 'detached' });
      await frame.getByText(kept, { exact: false }).first().waitFor();
      await expect.poll(() => refresh.isEnabled()).toBe(true);

      jsonFault('GET', path, 500, { error: 'internal' });
      await refresh.click();
      await expectResult(failure);
      // A failed read must release the button as well, or the member could not try again.
      await expect.poll(() => refresh.isEnabled()).toBe(true);
      await frame.getByText(kept, { exact: false }).first().waitFor();
    },
  );
});

describe('text from the service', () => {
  // Each snippet would write its own number to the same window property, so a failing check tells
  // which one ran. The link would run only when pressed, which the test never does; it is covered
  // by the check that no link exists.
  const IMG = '<img src="x" onerror="window.__injected = 1">';
  const SCRIPT = '<script>window.__injected = 2</script>';
  const LINK = '<a href="javascript:window.__injected = 3">打开</a>';

  // Each row replaces one list answer with markup in its text fields. expand names the button to
  // press where a text stays hidden until then, and is null where everything shows at once. The
  // first entry of texts is always the title.
  it.each([
    {
      name: '社区内容',
      tooltip: '刷新社区内容',
      path: `${CONTENT}/articles`,
      body: {
        page: 1,
        pageSize: 50,
        total: 1,
        articles: [
          {
            id: 'article-html',
            circleID: 'circle-sh-tech',
            circleName: '<b>技术</b>交流',
            cityID: 'city-shanghai',
            cityName: '上海',
            title: `${IMG}标题`,
            summary: '',
            body: `${SCRIPT}正文${LINK}`,
            publishedAt: '2026-12-18T03:00:00Z',
          },
        ],
      },
      expand: `${IMG}标题`,
      texts: [`${IMG}标题`, '上海 · <b>技术</b>交流', `${SCRIPT}正文${LINK}`],
    },
    {
      name: '社区投稿',
      tooltip: '刷新社区投稿',
      path: SUBMISSIONS,
      body: {
        page: 1,
        pageSize: 50,
        total: 1,
        submissions: [
          {
            id: 'sub-html',
            circleID: 'circle-sh-tech',
            circleName: '<i>技术交流</i>',
            cityID: 'city-shanghai',
            cityName: '上海',
            title: `${IMG}投稿`,
            summary: '',
            status: 'rejected',
            reviewNote: `${SCRIPT}${LINK}`,
            submittedAt: '2026-12-18T03:00:00Z',
            reviewedAt: null,
          },
        ],
      },
      expand: null,
      texts: [`${IMG}投稿`, '上海 · <i>技术交流</i>', `审核说明：${SCRIPT}${LINK}`],
    },
    {
      name: '非现金奖励任务',
      tooltip: '刷新奖励任务',
      path: TASKS,
      body: {
        page: 1,
        pageSize: 50,
        total: 1,
        tasks: [
          {
            id: 'task-html',
            title: `${IMG}任务`,
            description: LINK,
            points: 5,
            status: 'rejected',
            createdAt: '2026-12-01T01:00:00Z',
            updatedAt: '2026-12-02T01:00:00Z',
            reviewNote: SCRIPT,
          },
        ],
      },
      expand: null,
      texts: [`${IMG}任务`, LINK, `审核说明：${SCRIPT}`],
    },
  ])('$name shows titles and bodies holding HTML verbatim and runs none of it', async (row) => {
    // Signs in on the real data first, so that the single faulted answer is left for the refresh.
    await signIn();
    const frame = section(row.name);
    const refresh = frame.getByRole('button', { name: row.tooltip });
    await expect.poll(() => refresh.isEnabled()).toBe(true);
    jsonFault('GET', row.path, 200, row.body);
    await refresh.click();
    // This title occurs only in the faulted answer, so its appearance shows that the new list has
    // been drawn.
    await frame.getByText(row.texts[0]!, { exact: false }).waitFor();
    if (row.expand !== null) await frame.getByRole('button', { name: row.expand }).click();
    for (const text of row.texts) await frame.getByText(text, { exact: false }).waitFor();

    // innerText gives what a reader sees. Tags parsed as markup would be missing from it, so
    // finding them letter for letter shows that they were drawn as text.
    const shown = await frame.innerText();
    for (const text of row.texts) expect(shown).toContain(text);
    expect(await frame.getByRole('img').count()).toBe(0);
    expect(await frame.getByRole('link').count()).toBe(0);
    // The cast is needed because the Window type has no such property. It stays undefined as long
    // as none of the snippets has run.
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(dialogs).toEqual([]);
  });
});
