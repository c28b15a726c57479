import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { seriousViolations } from './axe.ts';
import { submitSignIn, useE2E } from './fixture.ts';
import { resultText } from './result_line.ts';

const e2e = useE2E({ resetPolicy: true });

const PUSH_REGISTER = '/client-auth/v1/push-devices';
/**
 * This path begins with the registration path, so the two have to be told apart by the whole
 * pathname; a prefix test would count a revocation as a registration.
 */
const PUSH_REVOKE = '/client-auth/v1/push-devices/revoke';

/** Every request the page sent to one of these paths, in order. */
function recordRequests(page: Page, paths: readonly string[]): Request[] {
  // The array is returned at once and goes on growing as the page sends requests. Callers keep the
  // reference and read it later; requests sent before this call are missing from it.
  const seen: Request[] = [];
  page.on('request', (request) => {
    // The comparison takes the exact pathname, without the query. Recording
    // '/client-auth/v1/groups' therefore leaves out '/client-auth/v1/groups/policy'. A request
    // counts as soon as it is sent, whatever the answer.
    if (paths.includes(new URL(request.url()).pathname)) seen.push(request);
  });
  return seen;
}

/**
 * Opens the app in a fresh context, runs `prepare` (init scripts, listeners) before the first
 * navigation, signs in and waits until the first reads are over.
 */
async function signIn(account: string, password: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  // A wait that fails names what it waited for, well inside the test's own time-out.
  const { page } = await e2e.open({ timeout: 8_000, prepare });
  await submitSignIn(page, account, password);
  await waitSignedIn(page);
  return page;
}

/** Signing in has up to 12 s for the service and 15 s for messaging; a refusal is named. */
async function waitSignedIn(page: Page): Promise<void> {
  try {
    // The explicit time-out replaces the context's default of 8 seconds, which would be too short
    // for a slow sign-in.
    await page.getByText('已登录，已连接').waitFor({ timeout: 18_000 });
  } catch (error) {
    // This reads the alerts as they are at that moment, without waiting. With none on the page the
    // join gives an empty string and the message ends in "nothing"; the original time-out error is
    // kept as the cause.
    const shown = await page.getByRole('alert').allTextContents();
    throw new Error(`not signed in; the page says: ${shown.join(' / ') || 'nothing'}`, { cause: error });
  }
  await expect.poll(() => page.getByRole('button', { name: '退出登录' }).isEnabled()).toBe(true);
}

const createdGroups = (page: Page): Locator => page.getByRole('region', { name: '我创建的群组' });
const identityStatus = (page: Page): Locator => page.getByRole('region', { name: '实名状态' });
const history = (page: Page): Locator => page.getByRole('region', { name: '本地会话与消息' });
const pushSwitch = (page: Page): Locator => page.getByRole('switch', { name: '接收离线推送' });

/** The rows of "我创建的群组" as they read, each its lines joined by "|". */
async function groupRows(page: Page): Promise<string[]> {
  // Returns the rows present right now, possibly none, so callers poll until the list is what they
  // expect. A row drawn on two lines, such as 发布协调群 above 成员 3 人 · g-demo-launch, becomes
  // "发布协调群|成员 3 人 · g-demo-launch".
  const rows = await createdGroups(page).getByRole('listitem').allInnerTexts();
  return rows.map((row) =>
    row
      .split('\n')
      .filter((line) => line !== '')
      .join('|'),
  );
}

/** The section "实名状态" as it reads, line by line, without its heading. */
async function identityLines(page: Page): Promise<string[]> {
  const lines = (await identityStatus(page).innerText()).split('\n').filter((line) => line !== '');
  // Relies on the heading being the first non-empty line of the section; any text drawn above it
  // would shift the result by one.
  return lines.slice(1);
}

describe('identity status and created groups', () => {
  it.each([
    ['demo', 'tavrix-demo', '待审核', '张*明 / 138****5678\n居民身份证 · 1234'],
    ['identity-rejected', 'tavrix-identity', '已驳回', '王* / 137****9000\n护照 · 2345'],
    ['identity-revoked', 'tavrix-identity', '已撤销', '赵* / 136****1100\n居民身份证 · 7788'],
    // A state the app does not know reads as not submitted, and without a name mask only the note shows.
    ['identity-archived', 'tavrix-identity', '未提交', '仅显示本人掩码审核状态'],
  ])('shows the masked identity status of %s', async (account, password, label, detail) => {
    const page = await signIn(account, password);
    // The detail column holds one or two lines. For demo the expected list has three entries, the
    // label and two lines; for identity-archived it has two, the label and the note.
    await expect.poll(() => identityLines(page)).toEqual([label, ...detail.split('\n')]);
  });

  it('lists the groups demo owns, newest first, and not the ones demo only joined', async () => {
    const page = await signIn('demo', 'tavrix-demo');
    await expect
      .poll(() => groupRows(page))
      .toEqual(['发布协调群|成员 3 人 · g-demo-launch', '产品部周会|成员 2 人 · g-demo-product']);
    // A count does not wait, so this means something only after the poll above has seen the list
    // filled. It also covers text in the section outside the rows.
    expect(await createdGroups(page).getByText('研发部技术分享').count()).toBe(0);
  });

  it('says so when the member owns no group', async () => {
    const page = await signIn('identity-rejected', 'tavrix-identity');
    // Waiting for the empty text comes first: before the read is over there are no rows either,
    // and the count of zero would prove nothing.
    await createdGroups(page).getByText('暂无我创建的群组').waitFor();
    expect(await createdGroups(page).getByRole('listitem').count()).toBe(0);
  });

  it('refreshes the identity status, and a failed read keeps what was shown', async () => {
    const page = await signIn('demo', 'tavrix-demo');
    const shown = ['待审核', '张*明 / 138****5678', '居民身份证 · 1234'];
    await expect.poll(() => identityLines(page)).toEqual(shown);
    e2e.inject({ method: 'GET', path: '/client-auth/v1/identity-status', status: 503, times: 1 });
    await identityStatus(page).getByRole('button', { name: '刷新实名状态' }).click();
    await expect.poll(() => resultText(page)).toBe('实名状态读取失败');
    // The loading flag is cleared after the message is set: the section may draw a frame later.
    await expect.poll(() => identityLines(page)).toEqual(shown);
  });
});

describe('group creation', () => {
  it('creates a group from the dialog, lists it and shows its conversation', async () => {
    const page = await signIn('demo', 'tavrix-demo');
    const creations = recordRequests(page, ['/client-auth/v1/groups']);
    await page.getByRole('button', { name: '创建群组' }).click();
    const dialog = page.getByRole('dialog', { name: '创建群组' });
    await dialog.waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    const name = dialog.getByLabel('群名称');
    const members = dialog.getByLabel('成员用户 ID');
    await dialog.getByText('多个 ID 用英文逗号分隔，可为空').waitFor();

    // A name of blanks is no name: the rule shows under the input and nothing is sent.
    await name.fill('   ');
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    await dialog.getByText('请输入群名称').waitFor();
    expect(creations).toHaveLength(0);

    // The input takes at most 128 characters and counts them.
    await name.fill('群'.repeat(130));
    expect(await name.inputValue()).toBe('群'.repeat(128));
    await dialog.getByText('128/128').waitFor();

    // An unknown member is refused by the service; the dialog stays open with what was typed.
    await name.fill('  季度复盘群 ');
    await dialog.getByText('8/128').waitFor();
    await members.fill('u-peer, u-nobody');
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    // The page's result line is behind the dialog; the refusal shows inside it too.
    await dialog.getByRole('alert').filter({ hasText: '群名称或成员列表不符合要求' }).waitFor();
    await expect.poll(() => dialog.getByRole('button', { name: '创建', exact: true }).isEnabled()).toBe(true);
    expect(await name.inputValue()).toBe('  季度复盘群 ');
    expect(await members.inputValue()).toBe('u-peer, u-nobody');

    // Members are split at commas, trimmed, empty pieces dropped, repeats kept.
    await members.fill(' u-peer, ,u1001,u-peer,');
    const created = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/client-auth/v1/groups' && response.status() === 201,
    );
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    const answer = (await (await created).json()) as { groupID: string; groupName: string };
    await dialog.waitFor({ state: 'detached' });
    expect(creations.at(-1)?.postDataJSON()).toEqual({
      groupName: '季度复盘群',
      memberUserIDs: ['u-peer', 'u1001', 'u-peer'],
    });
    expect(answer.groupName).toBe('季度复盘群');
    await expect.poll(() => resultText(page)).toBe('已创建群组：季度复盘群');

    // The list is read again: the new group first, the owner and two distinct members in it.
    await expect
      .poll(() => groupRows(page))
      .toEqual([
        `季度复盘群|成员 3 人 · ${answer.groupID}`,
        '发布协调群|成员 3 人 · g-demo-launch',
        '产品部周会|成员 2 人 · g-demo-product',
      ]);

    // A member posts in the new group from their own client; demo's history shows the conversation.
    await expect.poll(() => history(page).getByRole('button', { name: '刷新本地会话历史' }).isEnabled()).toBe(true);
    await postAsPeer(answer.groupID, '复盘材料已上传');
    await expect.poll(() => resultText(page)).toBe('收到来自 u-peer 的新消息');
    const row = history(page).getByRole('listitem').filter({ hasText: '季度复盘群' });
    await row.first().waitFor();
    expect(await row.first().textContent()).toContain('u-peer: 复盘材料已上传');
  });

  it('cancels without creating anything, and opens fresh the next time', async () => {
    const page = await signIn('demo', 'tavrix-demo');
    const creations = recordRequests(page, ['/client-auth/v1/groups']);
    await page.getByRole('button', { name: '创建群组' }).click();
    const dialog = page.getByRole('dialog', { name: '创建群组' });
    await dialog.getByLabel('群名称').fill('不要的群');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '创建群组' }).click();
    // The dialog locator now finds the newly opened dialog, so an empty value shows that the
    // cancelled name was not carried over.
    expect(await dialog.getByLabel('群名称').inputValue()).toBe('');
    expect(creations).toHaveLength(0);
  });

  it('hides the button when the service says the account may not create groups', async () => {
    const page = await signIn('demo', 'tavrix-demo');
    await page.getByRole('button', { name: '创建群组' }).waitFor();
    e2e.inject({
      method: 'GET',
      path: '/client-auth/v1/groups/policy',
      status: 200,
      contentType: 'application/json',
      body: '{"enabled":"true"}',
    });
    // Coming back into view reads the feature policy again, and with it the eligibility.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByRole('button', { name: '创建群组' }).waitFor({ state: 'detached' });
  });
});

/** Signs peer in at the service and sends a text into the group, as peer's own client would. */
async function postAsPeer(groupID: string, text: string): Promise<void> {
  // Sent from the test process, not from the page, so demo's session is untouched and the page's
  // request listeners do not see it.
  const login = await fetch(`${e2e.baseUrl}/client-auth/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'peer', password: 'tavrix-peer', platformID: 2 }),
  });
  // Checking the status here makes a refused login fail at its source instead of as a later
  // time-out on a message that did not arrive.
  expect(login.status).toBe(200);
  const session = (await login.json()) as { token: string; apiURL: string };
  const sent = await fetch(`${session.apiURL}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    body: JSON.stringify({
      clientMsgID: `peer-${Date.now()}`,
      contentType: 101,
      textContent: text,
      receiverID: '',
      groupID,
      isOnlineOnly: false,
      offlinePushInfo: { title: 'Tavrix', desc: text },
    }),
  });
  expect(sent.status).toBe(200);
}

/** Registers a native shell's DirectPush plugin before the app loads; its calls are counted. */
function nativeBridge(answer: string): (page: Page) => Promise<void> {
  return async (page) => {
    // The answer is source text pasted into the page script, so it must be an expression that
    // yields a function; it runs anew at each requestToken call. The list gets the number of
    // arguments of each call, and a new page load starts it empty.
    await page.addInitScript(`
      window.__pushCalls = [];
      window.Capacitor = {
        isPluginAvailable: (name) => name === 'DirectPush',
        Plugins: {
          DirectPush: {
            requestToken: (...args) => {
              window.__pushCalls.push(args.length);
              return (${answer})();
            },
          },
        },
      };
    `);
  };
}

/** The installation ID the page signed in with. */
function signInInstallationID(page: Page): Promise<string> {
  // Has to be called before the app signs in. The first login settles the promise and later ones
  // change nothing; without any login it stays pending until the test times out.
  return new Promise((resolve) => {
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/client-auth/v1/login') {
        resolve((request.postDataJSON() as { installationID: string }).installationID);
      }
    });
  });
}

async function switchPush(page: Page, on: boolean): Promise<void> {
  await expect.poll(() => pushSwitch(page).isEnabled()).toBe(true);
  // A click only toggles, so the switch must stand at the opposite state first. This makes sure
  // that the click leads to the wanted state rather than away from it.
  expect(await pushSwitch(page).isChecked()).toBe(!on);
  await pushSwitch(page).click();
}

describe('offline push', () => {
  it('in a plain browser finds no vendor push, registers nothing, and revokes when switched off', async () => {
    let pushRequests: Request[] = [];
    let features: Request[] = [];
    const page = await signIn('demo', 'tavrix-demo', async (page) => {
      pushRequests = recordRequests(page, [PUSH_REGISTER, PUSH_REVOKE]);
      features = recordRequests(page, ['/client-auth/v1/features']);
    });
    const policyReads = features.length;

    await switchPush(page, true);
    await expect.poll(() => resultText(page)).toBe('当前设备尚未配置可用的厂商推送');
    await expect.poll(() => pushSwitch(page).isChecked()).toBe(true);
    // Switching on reads the policy first.
    expect(features.length).toBeGreaterThan(policyReads);
    expect(pushRequests).toHaveLength(0);

    const revoked = page.waitForResponse((response) => new URL(response.url()).pathname === PUSH_REVOKE);
    await switchPush(page, false);
    await expect.poll(() => resultText(page)).toBe('已关闭离线推送');
    expect(await pushSwitch(page).isChecked()).toBe(false);
    // Nothing was registered, so the service has nothing to revoke: that still counts as done.
    expect((await revoked).status()).toBe(404);
    expect(pushRequests.map((request) => new URL(request.url()).pathname)).toEqual([PUSH_REVOKE]);
  });

  it('registers the token a native shell gives, and revokes the same installation', async () => {
    let installationID: Promise<string> = Promise.resolve('');
    let pushRequests: Request[] = [];
    const page = await signIn('demo', 'tavrix-demo', async (page) => {
      await nativeBridge(`async () => ({ provider: 'huawei', deviceToken: ' 0863a1f1 ', extra: 1 })`)(page);
      installationID = signInInstallationID(page);
      pushRequests = recordRequests(page, [PUSH_REGISTER, PUSH_REVOKE]);
    });
    const id = await installationID;
    expect(id).toMatch(/^[A-Za-z0-9_-]{16,128}$/);

    const registered = page.waitForResponse((response) => new URL(response.url()).pathname === PUSH_REGISTER);
    await switchPush(page, true);
    await expect.poll(() => resultText(page)).toBe('厂商推送设备已登记');
    expect((await registered).status()).toBe(200);
    expect(await pushSwitch(page).isChecked()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __pushCalls: number[] }).__pushCalls)).toEqual([0]);

    const register = pushRequests[0]!;
    const body = register.postDataJSON() as Record<string, string>;
    // The keys in their order; the device token as the shell gave it, untrimmed.
    expect(Object.keys(body)).toEqual(['registrationToken', 'installationID', 'provider', 'deviceToken']);
    expect(body).toMatchObject({ installationID: id, provider: 'huawei', deviceToken: ' 0863a1f1 ' });
    expect(body.registrationToken).not.toBe('');
    const headers = await register.allHeaders();
    expect(headers['content-type']).toBe('application/json');
    expect(headers.authorization).toBeUndefined();

    const revoked = page.waitForResponse((response) => new URL(response.url()).pathname === PUSH_REVOKE);
    await switchPush(page, false);
    await expect.poll(() => resultText(page)).toBe('已关闭离线推送');
    // The registration existed, so the service really removed it.
    expect((await revoked).status()).toBe(200);
    expect(pushRequests[1]!.postDataJSON()).toEqual({
      registrationToken: body.registrationToken,
      installationID: id,
    });
  });

  it.each([
    ['a provider spelt with a capital', `async () => ({ provider: 'Huawei', deviceToken: 'abc' })`],
    ['a blank device token', `async () => ({ provider: 'vivo', deviceToken: '   ' })`],
    ['an answer that is no map', `async () => 'xiaomi:abc'`],
    ['a platform without the plugin', `async () => { throw { code: 'UNIMPLEMENTED' }; }`],
    ['a failing plugin', `async () => { throw new Error('push service crashed'); }`],
  ])('treats %s as no vendor push and sends nothing', async (_name, answer) => {
    let pushRequests: Request[] = [];
    const page = await signIn('demo', 'tavrix-demo', async (page) => {
      await nativeBridge(answer)(page);
      pushRequests = recordRequests(page, [PUSH_REGISTER]);
    });
    await switchPush(page, true);
    await expect.poll(() => resultText(page)).toBe('当前设备尚未配置可用的厂商推送');
    expect(await pushSwitch(page).isChecked()).toBe(true);
    expect(pushRequests).toHaveLength(0);
  });

  it('shows the switch on after a refused registration, and awaits a retry', async () => {
    const page = await signIn(
      'demo',
      'tavrix-demo',
      nativeBridge(`async () => ({ provider: 'oppo', deviceToken: 't-1' })`),
    );
    e2e.inject({
      method: 'POST',
      path: PUSH_REGISTER,
      status: 403,
      body: '{"error":"feature_disabled"}',
      times: 1,
    });
    await switchPush(page, true);
    await expect.poll(() => resultText(page)).toBe('厂商推送登记待重试');
    expect(await pushSwitch(page).isChecked()).toBe(true);
  });

  it('refuses to switch on once the back end has withdrawn push, and hides the switch', async () => {
    let pushRequests: Request[] = [];
    const page = await signIn('demo', 'tavrix-demo', async (page) => {
      await nativeBridge(`async () => ({ provider: 'honor', deviceToken: 't-2' })`)(page);
      pushRequests = recordRequests(page, [PUSH_REGISTER, PUSH_REVOKE]);
    });
    await pushSwitch(page).waitFor();
    await e2e.policy({ directPushRegistration: false });
    await switchPush(page, true);
    await expect.poll(() => resultText(page)).toBe('后台已关闭离线推送');
    await pushSwitch(page).waitFor({ state: 'detached' });
    expect(pushRequests).toHaveLength(0);
  });

  it('revokes at sign-out after consent, and starts the next sign-in switched off', async () => {
    let pushRequests: Request[] = [];
    const page = await signIn('demo', 'tavrix-demo', async (page) => {
      pushRequests = recordRequests(page, [PUSH_REGISTER, PUSH_REVOKE]);
    });
    await switchPush(page, true);
    await expect.poll(() => resultText(page)).toBe('当前设备尚未配置可用的厂商推送');
    const revoked = page.waitForRequest((request) => new URL(request.url()).pathname === PUSH_REVOKE);
    await page.getByRole('button', { name: '退出登录' }).click();
    await revoked;
    await page.getByRole('button', { name: '进入工作台' }).waitFor();

    await page.getByRole('button', { name: '进入工作台' }).click();
    await waitSignedIn(page);
    await expect.poll(() => pushSwitch(page).isEnabled()).toBe(true);
    expect(await pushSwitch(page).isChecked()).toBe(false);
    expect(pushRequests.map((request) => new URL(request.url()).pathname)).toEqual([PUSH_REVOKE]);
  });
});
