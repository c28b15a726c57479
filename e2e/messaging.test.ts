import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import type { MessagingService } from '../server/messaging/index.ts';
import { signIn as signInAs, useE2E } from './fixture.ts';
import { resultText } from './result_line.ts';

const e2e = useE2E();
let files: string;

const MIB = 1_048_576;

/** Waits for the page to reach a value; a busy machine may take a few seconds. */
const poll = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'tavrix-messaging-e2e-'));
});
afterAll(async () => {
  if (files) await rm(files, { recursive: true, force: true });
});

/** One signed-in member in a browser context of its own. */
interface Member {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Every dialog the page opened (alert, confirm...), each dismissed at once. */
  readonly dialogs: string[];
  /** Every attachment upload the page sent. */
  readonly uploads: Request[];
}

async function signIn(account: string, password: string, userID: string): Promise<Member> {
  const dialogs: string[] = [];
  const uploads: Request[] = [];
  const { context, page } = await e2e.open({
    prepare: (page) => {
      page.on('dialog', (dialog) => {
        dialogs.push(`${dialog.type()}: ${dialog.message()}`);
        void dialog.dismiss();
      });
      page.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/messaging/attachments') {
          uploads.push(request);
        }
      });
    },
  });
  await signInAs(page, account, password);
  await poll(() => page.getByRole('status').textContent()).toBe(`当前用户：${userID}`);
  // The first reads are over once the page gives its buttons back.
  await poll(() => sendButton(page).isEnabled()).toBe(true);
  await history(page).getByRole('listitem').first().waitFor();
  return { page, context, dialogs, uploads };
}

const messageSection = (page: Page): Locator => page.getByRole('region', { name: '消息验证' });
const history = (page: Page): Locator => page.getByRole('region', { name: '本地会话与消息' });
const sendButton = (page: Page): Locator => messageSection(page).getByRole('button', { name: '发送', exact: true });
/** The history rows whose second line is exactly "sender: preview". */
const historyRows = (page: Page, line: string): Locator =>
  history(page)
    .getByRole('listitem')
    .filter({ has: page.getByText(line, { exact: true }) });

/**
 * Returns after the click, not after the send; callers poll the result line for the outcome. Both
 * values are typed as given, blanks included.
 */
async function sendText(page: Page, recipient: string, text: string): Promise<void> {
  await messageSection(page).getByLabel('接收用户 ID').fill(recipient);
  await messageSection(page).getByLabel('消息内容').fill(text);
  await sendButton(page).click();
}

const digest = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

/** A file of random bytes in the temporary folder; its SHA-256 tells whether it arrived whole. */
async function generatedFile(name: string, size: number): Promise<{ path: string; sha256: string }> {
  const path = join(files, name);
  // A size of 0 gives an empty file, which the empty-document case relies on.
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  return { path, sha256: digest(bytes) };
}

/**
 * The newest message from demo to peer as the messaging service stored it, with the bytes of its
 * attachment as peer may fetch them.
 */
function lastDelivered(): {
  /**
   * In these tests 101 for a text, 102 for a picture and 105 for a document.
   */
  contentType: number;
  text: string | null;
  fileName: string | null;
  sha256: string | null;
} {
  // Nothing here waits, so call this only after demo's result line has reported the send.
  const service = e2e.server.context.messaging as MessagingService;
  // Seen from the peer's side, the other party of the conversation is u-demo.
  const conversation = service.store.conversationsOf('u-peer').find((view) => view.userID === 'u-demo');
  // Asks for one message only. A missing conversation throws here and a missing message on the
  // next line, so the test fails instead of comparing nothing.
  const message = service.store.history('u-peer', conversation!.conversationID, '', 1)[0]!;
  expect(message.sendID).toBe('u-demo');
  // A text has no attachment and ends with a null hash. An attachment the peer may not fetch also
  // gives null, which then differs from the expected hash.
  const attachment =
    message.attachmentID === null ? undefined : service.store.attachmentFor('u-peer', message.attachmentID);
  return {
    contentType: message.contentType,
    text: message.textContent,
    fileName: message.fileName,
    sha256: attachment ? digest(readFileSync(attachment.path)) : null,
  };
}

/** Presses a chooser button and answers the file dialog it opens with these files. */
async function choose(page: Page, button: '选择图片' | '选择文件', paths: string[]) {
  // The wait has to be in place before the click; a chooser that opened with nobody listening
  // would be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    messageSection(page).getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles(paths);
  return chooser;
}

/** Slows the page's uploads to this many bytes a second, so that the progress line stays up. */
async function throttleUploads(member: Member, bytesPerSecond: number): Promise<void> {
  // CDP sessions exist only for Chromium, so these tests need a Chromium browser.
  const cdp = await member.context.newCDPSession(member.page);
  await cdp.send('Network.enable');
  // Only uploads are slowed: -1 leaves downloads unlimited and a latency of 0 adds no delay. The
  // limit is not lifted again here.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
}

describe('messaging between two members', () => {
  it('delivers a text from demo to peer, who sees it on the result line and in the history', async () => {
    const peer = await signIn('peer', 'tavrix-peer', 'u-peer');
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');
    const text = `评审材料已上传 ${Date.now()}`;

    await sendText(demo.page, '  u-peer  ', `  ${text}\n`);

    await poll(() => resultText(demo.page)).toBe('已发送给 u-peer');
    expect(await messageSection(demo.page).getByLabel('消息内容').inputValue()).toBe('');
    // The recipient stays as typed, blanks and all.
    expect(await messageSection(demo.page).getByLabel('接收用户 ID').inputValue()).toBe('  u-peer  ');
    await historyRows(demo.page, `u-demo: ${text}`).waitFor();
    expect(lastDelivered()).toEqual({ contentType: 101, text, fileName: null, sha256: null });

    await poll(() => resultText(peer.page)).toBe('收到来自 u-demo 的新消息');
    const row = historyRows(peer.page, `u-demo: ${text}`);
    await row.waitFor();
    // Peer's view of the conversation is titled with demo's name.
    expect(await row.getByText('演示用户', { exact: true }).count()).toBe(1);
  });

  it('says so when the recipient is unknown, sends nothing and keeps the inputs', async () => {
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');
    await sendText(demo.page, 'u-nobody', '有人吗');
    await poll(() => resultText(demo.page)).toBe('消息发送失败');
    expect(await messageSection(demo.page).getByLabel('消息内容').inputValue()).toBe('有人吗');
    expect(await messageSection(demo.page).getByLabel('接收用户 ID').inputValue()).toBe('u-nobody');
    await poll(() => sendButton(demo.page).isEnabled()).toBe(true);
    expect(await history(demo.page).getByText('有人吗').count()).toBe(0);
  });

  it('uploads a picture with visible progress and peer receives it', async () => {
    const peer = await signIn('peer', 'tavrix-peer', 'u-peer');
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');
    const { path: picture, sha256: pictureSha256 } = await generatedFile('whiteboard.png', 3 * MIB);
    const before = await historyRows(peer.page, 'u-demo: [图片]').count();

    await messageSection(demo.page).getByLabel('接收用户 ID').fill('u-peer');
    await throttleUploads(demo, MIB);
    const chooser = await choose(demo.page, '选择图片', [picture]);
    expect(chooser.isMultiple()).toBe(false);

    // Part way up (below half, so that more than a second of upload is left for the checks below):
    // the line and the bar show how far it went.
    const progressLine = messageSection(demo.page).getByText(/^正在上传 ([1-9]|[1-4]\d)%$/);
    await progressLine.waitFor();
    const shown = Number(/(\d+)%/.exec((await progressLine.textContent()) ?? '')?.[1]);
    const bar = messageSection(demo.page).getByRole('progressbar', { name: '上传进度' });
    // Progress never goes back, so the bar read a moment later shows at least as much.
    expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(shown);
    // Nothing else can be started while it goes up (the rest of the form follows a frame after the
    // pressed button).
    for (const control of [
      sendButton(demo.page),
      messageSection(demo.page).getByRole('button', { name: '选择图片' }),
      messageSection(demo.page).getByRole('button', { name: '选择文件' }),
      messageSection(demo.page).getByLabel('接收用户 ID'),
      messageSection(demo.page).getByLabel('消息内容'),
    ]) {
      await poll(() => control.isDisabled()).toBe(true);
    }

    await poll(() => resultText(demo.page), 30_000).toBe('已发送图片给 u-peer');
    await messageSection(demo.page)
      .getByText(/^正在上传/)
      .waitFor({ state: 'detached' });
    expect(demo.uploads).toHaveLength(1);
    expect(lastDelivered()).toEqual({ contentType: 102, text: null, fileName: null, sha256: pictureSha256 });

    await poll(() => resultText(peer.page)).toBe('收到来自 u-demo 的新消息');
    await poll(() => historyRows(peer.page, 'u-demo: [图片]').count()).toBe(before + 1);
  }, 60_000);

  it('uploads the first chosen document with visible progress and peer receives it under its name', async () => {
    const peer = await signIn('peer', 'tavrix-peer', 'u-peer');
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');
    const { path: report, sha256: reportSha256 } = await generatedFile('季度报告.pdf', 4 * MIB + 123);
    const { path: other } = await generatedFile('附录.txt', 1_000);

    await messageSection(demo.page).getByLabel('接收用户 ID').fill('u-peer');
    await throttleUploads(demo, MIB);
    const chooser = await choose(demo.page, '选择文件', [report, other]);
    expect(chooser.isMultiple()).toBe(true);
    expect(await chooser.element().getAttribute('accept')).toBe('.pdf,.txt,.csv,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.zip');

    await messageSection(demo.page)
      .getByText(/^正在上传 [1-9]\d?%$/)
      .waitFor();
    await poll(() => resultText(demo.page), 30_000).toBe('已发送文件给 u-peer');
    await messageSection(demo.page)
      .getByText(/^正在上传/)
      .waitFor({ state: 'detached' });
    // Only the first chosen file goes up, whole.
    expect(demo.uploads).toHaveLength(1);
    expect(lastDelivered()).toEqual({
      contentType: 105,
      text: null,
      fileName: '季度报告.pdf',
      sha256: reportSha256,
    });

    await poll(() => resultText(peer.page)).toBe('收到来自 u-demo 的新消息');
    await historyRows(peer.page, 'u-demo: [文件] 季度报告.pdf').waitFor();
    expect(await history(peer.page).getByText('附录.txt').count()).toBe(0);
  }, 60_000);

  it.each([
    [
      'a picture with an extension pictures may not have',
      'u-peer',
      '选择图片',
      'diagram.gif',
      2_048,
      '不支持的图片格式',
    ],
    ['a document of a kind documents may not be', 'u-peer', '选择文件', 'setup.exe', 2_048, '不支持的文件格式'],
    ['an empty document', 'u-peer', '选择文件', 'empty.txt', 0, '文件为空'],
    ['a picture one byte over 20 MiB', 'u-peer', '选择图片', 'scan.jpg', 20 * MIB + 1, '图片超过20 MiB限制'],
    [
      'a picture chosen before the recipient is filled in',
      '   ',
      '选择图片',
      'photo.jpg',
      2_048,
      '请先填写接收用户 ID',
    ],
    ['a picture for an unknown recipient', 'u-nobody', '选择图片', 'photo.jpg', 2_048, '媒体发送失败（未知 SDK 错误）'],
  ] as const)('refuses %s without uploading it', async (_case, recipient, button, name, size, message) => {
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');
    const { path } = await generatedFile(name, size);
    await messageSection(demo.page).getByLabel('接收用户 ID').fill(recipient);
    await choose(demo.page, button, [path]);
    await poll(() => resultText(demo.page)).toBe(message);
    // The result comes a moment before the send gives the page back.
    await poll(() => sendButton(demo.page).isEnabled()).toBe(true);
    expect(
      await messageSection(demo.page)
        .getByText(/^正在上传/)
        .count(),
    ).toBe(0);
    expect(demo.uploads).toHaveLength(0);
  });

  it('sends a document whose name ends in a blank under its trimmed name', async () => {
    const peer = await signIn('peer', 'tavrix-peer', 'u-peer');
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');
    const { path, sha256 } = await generatedFile('会议纪要.txt ', 2_048);
    await messageSection(demo.page).getByLabel('接收用户 ID').fill('u-peer');
    await choose(demo.page, '选择文件', [path]);
    await poll(() => resultText(demo.page)).toBe('已发送文件给 u-peer');
    expect(lastDelivered()).toEqual({ contentType: 105, text: null, fileName: '会议纪要.txt', sha256 });
    await historyRows(peer.page, 'u-demo: [文件] 会议纪要.txt').waitFor();
  });

  it('leaves an offline notice with the sent text, or the attachment kind, for a member who is away', async () => {
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');
    const service = e2e.server.context.messaging as MessagingService;
    const notices = () => service.offlinePushes.filter((notice) => notice.receiverID === 'u1003');
    const text = `周报请查收 ${Date.now()}`;
    const { path } = await generatedFile('周报.docx', 4_096);

    await sendText(demo.page, 'u1003', ` ${text} `);
    await poll(() => resultText(demo.page)).toBe('已发送给 u1003');
    await choose(demo.page, '选择文件', [path]);
    await poll(() => resultText(demo.page)).toBe('已发送文件给 u1003');
    expect(notices().map(({ title, desc }) => ({ title, desc }))).toEqual([
      { title: 'Tavrix', desc: text },
      { title: 'Tavrix', desc: '[文件]' },
    ]);
  });

  it('shows markup in a message as text at the receiver and runs none of it', async () => {
    const peer = await signIn('peer', 'tavrix-peer', 'u-peer');
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');
    const marker = `标记${Date.now()}`;
    const text = `<img src=x onerror=alert(1)> <script>alert(2)</script> ${marker}`;

    await sendText(demo.page, 'u-peer', text);
    await poll(() => resultText(demo.page)).toBe('已发送给 u-peer');
    await poll(() => resultText(peer.page)).toBe('收到来自 u-demo 的新消息');
    // The marker shows whether or not the rest was taken as markup.
    await history(peer.page).getByText(marker).waitFor();
    // One more full read of the history gives an injected picture time to fail to load.
    await history(peer.page).getByRole('button', { name: '刷新本地会话历史' }).click();
    await history(peer.page).getByText(marker).waitFor();

    for (const member of [peer, demo]) {
      expect(member.dialogs).toEqual([]);
      // Markup taken as such would have left its elements in the page.
      expect(await member.page.evaluate(() => document.querySelectorAll('main img, main script').length)).toBe(0);
    }
    await historyRows(peer.page, `u-demo: ${text}`).waitFor();
    await historyRows(demo.page, `u-demo: ${text}`).waitFor();
  });
});
