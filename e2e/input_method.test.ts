import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { signInSettled, useE2E } from './fixture.ts';

// Chinese members type pinyin that an input method composes before it commits the characters:
// every field with a character limit takes the committed characters up to its limit, and
// nothing of the syllable on its way.

const WAIT = { timeout: 10_000 } as const;

const e2e = useE2E();
let page: Page;
let ime: CDPSession;

async function signInDemo(): Promise<void> {
  ({ page } = await e2e.open({ timeout: WAIT.timeout }));
  ime = await page.context().newCDPSession(page);
  await signInSettled(page);
}

/** Types `pinyin` letter by letter as the input method's composition, then commits `committed`. */
async function compose(pinyin: string, committed: string): Promise<void> {
  for (let end = 1; end <= pinyin.length; end += 1) {
    await ime.send('Input.imeSetComposition', { text: pinyin.slice(0, end), selectionStart: end, selectionEnd: end });
  }
  await ime.send('Input.insertText', { text: committed });
}

const region = (name: string) => page.getByRole('region', { name, exact: true });

/** Chooses `option` in the drop-down `label` of `scope`. */
async function choose(scope: Locator, label: string, option: string): Promise<void> {
  await scope.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  // The choice is drawn in a transition: the field shows it a frame or more later.
  await expect.poll(() => scope.getByRole('combobox', { name: label }).textContent(), { timeout: 10_000 }).toBe(option);
}

const FIELDS: ReadonlyArray<{
  readonly label: string;
  readonly limit: number;
  /** Brings the field onto the page and gives it back. */
  readonly field: () => Promise<Locator>;
}> = [
  { label: '申请标题', limit: 128, field: async () => region('审批').getByLabel('申请标题') },
  { label: '申请内容', limit: 4096, field: async () => region('审批').getByLabel('申请内容') },
  { label: '文章标题', limit: 128, field: async () => region('社区投稿').getByLabel('文章标题') },
  { label: '摘要（可选）', limit: 512, field: async () => region('社区投稿').getByLabel('摘要（可选）') },
  { label: '文章正文', limit: 20000, field: async () => region('社区投稿').getByLabel('文章正文') },
  { label: '对象标识', limit: 128, field: async () => region('提交举报').getByLabel('对象标识') },
  { label: '举报原因', limit: 256, field: async () => region('提交举报').getByLabel('举报原因') },
  { label: '补充说明', limit: 2048, field: async () => region('提交举报').getByLabel('补充说明') },
  {
    label: '群组上下文',
    limit: 128,
    field: async () => {
      await choose(region('提交举报'), '举报对象', '群聊消息');
      return region('提交举报').getByLabel('群组上下文');
    },
  },
  {
    label: '消息引用',
    limit: 128,
    field: async () => {
      await choose(region('提交举报'), '举报对象', '群聊消息');
      return region('提交举报').getByLabel('消息引用');
    },
  },
  {
    label: '申诉理由',
    limit: 2048,
    field: async () => {
      await region('我的举报').getByRole('combobox', { name: '申诉案件' }).click();
      await page.getByRole('option').first().click();
      return region('我的举报').getByLabel('申诉理由');
    },
  },
  {
    label: '群名称',
    limit: 128,
    field: async () => {
      await page.getByRole('button', { name: '创建群组', exact: true }).click();
      return page.getByRole('dialog', { name: '创建群组' }).getByLabel('群名称');
    },
  },
  {
    label: '成员用户 ID',
    limit: 6400,
    field: async () => {
      await page.getByRole('button', { name: '创建群组', exact: true }).click();
      return page.getByRole('dialog', { name: '创建群组' }).getByLabel('成员用户 ID');
    },
  },
];

describe('composing at a character limit', () => {
  it('takes the committed character into the last place of every limited field', async () => {
    await signInDemo();
    for (const { label, limit, field } of FIELDS) {
      const input = await field();
      const before = 'a'.repeat(limit - 1);
      await input.fill(before);
      await input.focus();
      await compose('hanzi', '汉');
      await expect.poll(() => input.inputValue(), WAIT).toBe(`${before}汉`);
      // A dialog's field goes with its dialog.
      if (label === '群名称' || label === '成员用户 ID') await page.keyboard.press('Escape');
    }
  }, 60_000);

  const CASES = [
    { held: 127, pinyin: 'hanzi', committed: '汉', shown: 128, last: '汉' },
    { held: 126, pinyin: 'hanzi', committed: '汉字', shown: 128, last: '汉字' },
    // Committed past the limit: the characters that fit, as the browser's own limit keeps them.
    { held: 127, pinyin: 'hanzi', committed: '汉字', shown: 128, last: '汉' },
    // A full field takes nothing, and keeps no letter of the syllable either.
    { held: 128, pinyin: 'hanzi', committed: '汉', shown: 128, last: '' },
    // The member gives the syllable up: the field is as it was.
    { held: 127, pinyin: 'han', committed: '', shown: 127, last: '' },
  ] as const;

  it('keeps exactly the committed characters that fit', async () => {
    await signInDemo();
    const title = region('审批').getByLabel('申请标题');
    for (const { held, pinyin, committed, shown, last } of CASES) {
      const before = 'a'.repeat(held);
      await title.fill(before);
      await title.focus();
      if (committed === '') {
        for (let end = 1; end <= pinyin.length; end += 1) {
          await ime.send('Input.imeSetComposition', {
            text: pinyin.slice(0, end),
            selectionStart: end,
            selectionEnd: end,
          });
        }
        await ime.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
      } else {
        await compose(pinyin, committed);
      }
      await expect.poll(() => title.inputValue(), WAIT).toBe(`${before}${last}`);
      await region('审批').getByText(`${shown}/128`, { exact: true }).waitFor();
    }
  });
});
