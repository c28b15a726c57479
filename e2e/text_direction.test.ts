// Names and texts that members choose are drawn isolated from the direction of the row around them:
// a right-to-left name, or an override inside a message, cannot reorder the sender or the labels
// next to it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { submitSignIn, useE2E } from './fixture.ts';

const e2e = useE2E();
let files: string;

const poll = <T>(read: () => Promise<T> | T, timeout = 10_000) => expect.poll(read, { timeout });

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'tavrix-direction-e2e-'));
});
afterAll(async () => {
  if (files) await rm(files, { recursive: true, force: true });
});

const messageSection = (page: Page): Locator => page.getByRole('region', { name: '消息验证' });
const history = (page: Page): Locator => page.getByRole('region', { name: '本地会话与消息' });
const resultLine = (page: Page): Locator => page.getByRole('status');

async function signIn(account: string, password: string, userID: string): Promise<Page> {
  const { page } = await e2e.open();
  await submitSignIn(page, account, password);
  await poll(() => resultLine(page).textContent()).toBe(`当前用户：${userID}`);
  await poll(() => messageSection(page).getByRole('button', { name: '发送', exact: true }).isEnabled()).toBe(true);
  return page;
}

/** How the text is laid out against its neighbours: its own direction, and whether it is isolated. */
const bidiOf = (text: Locator) =>
  text.evaluate((element) => {
    const style = getComputedStyle(element);
    return { unicodeBidi: style.unicodeBidi, direction: style.direction };
  });

describe('member-supplied texts in the history rows', () => {
  it('isolates a right-to-left file name and a message holding an override from the row', async () => {
    const peer = await signIn('peer', 'tavrix-peer', 'u-peer');
    const demo = await signIn('demo', 'tavrix-demo', 'u-demo');

    const name = 'تقرير الربع.pdf';
    const path = join(files, name);
    await writeFile(path, 'quarterly report');
    await messageSection(demo).getByLabel('接收用户 ID').fill('u-peer');
    const [chooser] = await Promise.all([
      demo.waitForEvent('filechooser'),
      messageSection(demo).getByRole('button', { name: '选择文件' }).click(),
    ]);
    await chooser.setFiles([path]);
    await poll(() => resultLine(demo).textContent(), 30_000).toBe('已发送文件给 u-peer');

    const fileRow = history(peer)
      .getByRole('listitem')
      .filter({ hasText: `u-demo: [文件] ${name}` });
    await fileRow.waitFor();
    // The name is a text of its own, laid out right to left inside its isolate; the label and the
    // sender beside it keep the row's direction.
    expect(await bidiOf(fileRow.getByText(name, { exact: true }))).toEqual({
      unicodeBidi: 'isolate',
      direction: 'rtl',
    });
    expect(await bidiOf(fileRow.getByText('u-demo', { exact: true }))).toMatchObject({ unicodeBidi: 'isolate' });
    const sender = await fileRow.getByText('u-demo', { exact: true }).boundingBox();
    const shownName = await fileRow.getByText(name, { exact: true }).boundingBox();
    expect(sender!.x).toBeLessThan(shownName!.x);

    // A text is not refused for an override; it is only kept from reaching past its own end.
    const text = 'invoice \u202Eexe.pdf';
    await messageSection(peer).getByLabel('接收用户 ID').fill('u-demo');
    await messageSection(peer).getByLabel('消息内容').fill(text);
    await messageSection(peer).getByRole('button', { name: '发送', exact: true }).click();
    await poll(() => resultLine(peer).textContent()).toBe('已发送给 u-demo');
    const textRow = history(demo)
      .getByRole('listitem')
      .filter({ hasText: `u-peer: ${text}` });
    await textRow.waitFor();
    expect(await bidiOf(textRow.getByText(text, { exact: true }))).toMatchObject({ unicodeBidi: 'isolate' });
  }, 60_000);
});
