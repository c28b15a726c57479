/*
 * Checks the attachment policy against real files in a temporary directory, because the policy
 * asks the file system whether a path exists and how long it is. The table rows carry functions
 * that make a file and return its path, and their kind picks the policy method to call. Accepted
 * paths are compared with the whole attachment, refused ones by their message.
 */
import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../platform/node_file_system.ts';
import { MediaAttachment, MediaAttachmentException, MediaAttachmentPolicy } from './media_attachment.ts';

let directory: string;
let policy: MediaAttachmentPolicy;

/** A file of `size` bytes (sparse, so that 50 MiB costs nothing). */
async function file(name: string, size = 1): Promise<string> {
  const path = join(directory, name);
  // Truncate needs an existing file, so an empty one is written first and then stretched to the
  // size; size 0 leaves it empty.
  await writeFile(path, '');
  await truncate(path, size);
  return path;
}

/** A path that is not made, only named. */
const at = (name: () => string) => async (): Promise<string> => name();

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrix-attachment-'));
  policy = new MediaAttachmentPolicy(new NodeFileSystem(directory));
  // The folder carries an allowed extension, so its refusal below cannot come from the format
  // check.
  await mkdir(join(directory, 'folder.pdf'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('MediaAttachmentPolicy', () => {
  // The limits are inclusive: 20 × 1,048,576 = 20,971,520 bytes still passes. In ".hidden.csv" the
  // last dot is at index 7, which gives ".csv".
  it.each([
    ['a picture of exactly 20 MiB', 'image', () => file('exact.jpg', 20_971_520)],
    ['a document of exactly 50 MiB', 'file', () => file('exact.zip', 52_428_800)],
    ['an upper-case extension', 'file', () => file('报告.PDF')],
    ['every picture extension', 'image', () => file('a.heic')],
    ['a name with a dot before the extension', 'file', () => file('.hidden.csv')],
    ['a name in a right-to-left script', 'file', () => file('تقرير.pdf')],
  ] as const)('accepts %s', async (_case, kind, make) => {
    const path = await make();
    const attachment = await policy[kind](path);
    expect(attachment).toEqual(new MediaAttachment(kind, path, path.slice(path.lastIndexOf('/') + 1)));
  });

  // Some rows break two rules to pin the order existence, format, name, size. A missing "gone.exe"
  // reports the missing file, "empty.gif" its format, and the empty document with a tab its name.
  // For ".pdf" the last dot is at index 0, which counts as no extension.
  it.each([
    ['a picture one byte over 20 MiB', 'image', () => file('big.png', 20_971_521), '图片超过20 MiB限制'],
    ['a document one byte over 50 MiB', 'file', () => file('big.pdf', 52_428_801), '文件超过50 MiB限制'],
    ['a picture in another format', 'image', () => file('photo.gif'), '不支持的图片格式'],
    ['a document named only by its extension', 'file', () => file('.pdf'), '不支持的文件格式'],
    ['a name without a dot', 'file', () => file('README'), '不支持的文件格式'],
    ['a picture extension for a document', 'file', () => file('scan.jpg'), '不支持的文件格式'],
    ['a missing file with a forbidden extension', 'file', at(() => join(directory, 'gone.exe')), '所选文件不可用'],
    ['a folder', 'file', at(() => join(directory, 'folder.pdf')), '所选文件不可用'],
    ['an empty path', 'image', at(() => ''), '未选择文件'],
    ['a path of blanks', 'file', at(() => ' \t '), '未选择文件'],
    ['a name of 129 code units', 'file', () => file(`${'a'.repeat(125)}.pdf`), '文件名不符合要求'],
    ['a name holding a tab', 'file', () => file('a\tb.pdf'), '文件名不符合要求'],
    ['a right-to-left override that reads as a PDF', 'file', () => file('a\u202Efdp.txt'), '文件名不符合要求'],
    ['a picture name with a direction isolate', 'image', () => file('a\u2066b.png'), '文件名不符合要求'],
    ['a zero-width space', 'file', () => file('report\u200B.pdf'), '文件名不符合要求'],
    ['a delete', 'file', () => file('a\u007Fb.pdf'), '文件名不符合要求'],
    ['a next-line control', 'file', () => file('a\u0085b.pdf'), '文件名不符合要求'],
    ['an empty document', 'file', () => file('empty.txt', 0), '文件为空'],
    ['an empty picture', 'image', () => file('empty.png', 0), '图片为空'],
    ['an empty picture in another format', 'image', () => file('empty.gif', 0), '不支持的图片格式'],
    ['an empty document with a tab in its name', 'file', () => file('e\tf.pdf', 0), '文件名不符合要求'],
  ] as const)('refuses %s', async (_case, kind, make, message) => {
    // The file is made before the assertion starts, so a failure in making it fails the case
    // instead of passing for a refusal.
    await expect(policy[kind](await make())).rejects.toThrow(new MediaAttachmentException(message));
  });

  // Both joiners are format characters, which the name pattern refuses as a class; its lookahead
  // exempts these two.
  it.each([
    ['an emoji sequence joined by U+200D', '👩\u200D💻 周报.docx'],
    ['Persian with a zero-width non-joiner', 'می\u200Cخواهم.pdf'],
  ])('accepts %s', async (_case, name) => {
    expect((await policy.file(await file(name))).name).toBe(name);
  });

  // 124 letters plus the four of ".pdf" make 128, the longest name allowed; the 129 case above is
  // refused.
  it('accepts a name of exactly 128 code units', async () => {
    const path = await file(`${'b'.repeat(124)}.pdf`);
    expect((await policy.file(path)).name).toHaveLength(128);
  });

  // The blanks and the newline must be gone before the existence check, since no file has that
  // untrimmed path.
  it('trims the path and the name', async () => {
    const path = await file('notes.txt');
    expect(await policy.file(`  ${path}\n`)).toEqual(new MediaAttachment('file', path, 'notes.txt'));
  });
});
