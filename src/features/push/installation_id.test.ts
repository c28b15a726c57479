/*
 * Exercises the installation-ID provider against real files in a temporary directory. Every test
 * starts with a new empty directory and a provider bound to it, so an ID written by one test can't
 * satisfy another. The first suite puts content in the ID file, calls `readOrCreate`, and checks
 * both the returned ID and the bytes left on disk. The second suite calls the generator and the
 * validity check directly, to pin the length limits and the alphabet.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileInstallationIDProvider, INSTALLATION_ID_FILE } from './installation_id.ts';
import { NodeFileSystem } from '../../platform/node_file_system.ts';
import { cryptoRandom } from '../../platform/random.ts';

let directory: string;
let file: string;
let provider: FileInstallationIDProvider;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrix-install-'));
  file = join(directory, INSTALLATION_ID_FILE);
  provider = new FileInstallationIDProvider(new NodeFileSystem(directory), cryptoRandom);
});
afterEach(() => rm(directory, { recursive: true, force: true }));

const VALID_128 = 'A'.repeat(128);

describe('FileInstallationIDProvider.readOrCreate', () => {
  it('makes a 40-character ID once, writes it with a line feed, then reads it back without writing', async () => {
    const first = await provider.readOrCreate();
    expect(first).toMatch(/^install_[A-Za-z0-9_-]{32}$/);
    expect(await readFile(file, 'utf8')).toBe(`${first}\n`);
    const written = (await stat(file)).mtimeMs;
    // The pause lets the clock move on, so a second write would show up as a different
    // modification time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await provider.readOrCreate()).toBe(first);
    expect((await stat(file)).mtimeMs).toBe(written);
  });

  it.each([
    [
      'a valid ID wrapped in blanks and line feeds',
      '  \n install_0123456789abcdefghijklmnopqrstuv \n\n',
      'install_0123456789abcdefghijklmnopqrstuv',
    ],
    ['exactly 16 allowed characters', 'abcdefgh-_ABCDEF', 'abcdefgh-_ABCDEF'],
    ['exactly 128 allowed characters', VALID_128, VALID_128],
  ])('keeps %s and leaves the file as it was', async (_name, content, expected) => {
    // The content is compared again afterwards because trimming applies only to the returned
    // value: the padded case yields the bare ID while its blanks and line feeds stay in the file.
    await writeFile(file, content);
    expect(await provider.readOrCreate()).toBe(expected);
    expect(await readFile(file, 'utf8')).toBe(content);
  });

  it.each([
    ['install_abc (11 characters)', 'install_abc'],
    ['129 characters', `${VALID_128}A`],
    ['an "="', 'install_0123456789abcdef='],
    ['a "+"', 'install_0123456789abcdef+'],
    ['a "."', 'install_0123456789abcdef.'],
    ['a blank inside', 'install_01234567 89abcdef'],
    ['nothing', ''],
  ])('replaces a file holding %s with a fresh ID', async (_name, content) => {
    // The cases with "=", "+", "." and a blank are 25 characters long, well inside 16 to 128, so
    // the character alone makes them invalid.
    await writeFile(file, content);
    const id = await provider.readOrCreate();
    expect(id).toMatch(/^install_[A-Za-z0-9_-]{32}$/);
    expect(await readFile(file, 'utf8')).toBe(`${id}\n`);
  });

  it('fails on content that is not UTF-8 and leaves the file untouched', async () => {
    // 0xff and 0xfe never occur in UTF-8. A lenient decoder would turn them into replacement
    // characters, and the file would then be overwritten as an invalid ID; rejecting keeps the
    // stored bytes.
    const bytes = Buffer.from([0x69, 0x6e, 0xff, 0xfe]);
    await writeFile(file, bytes);
    await expect(provider.readOrCreate()).rejects.toThrow();
    expect(await readFile(file)).toEqual(bytes);
  });

  it('passes a failed write on to the caller', async () => {
    const fileSystem = new NodeFileSystem(directory);
    // The directory is still empty, so `readOrCreate` goes past the read and reaches this replaced
    // write. The caller gets the error instead of an ID that was never stored.
    fileSystem.writeText = () => Promise.reject(new Error('disk full'));
    await expect(new FileInstallationIDProvider(fileSystem, cryptoRandom).readOrCreate()).rejects.toThrow('disk full');
  });

  it('fails when the directory is missing', async () => {
    const missing = new FileInstallationIDProvider(new NodeFileSystem(join(directory, 'gone')), cryptoRandom);
    await expect(missing.readOrCreate()).rejects.toThrow();
  });
});

describe('installation ID rules', () => {
  it('encodes 24 random bytes in URL-safe Base64 without "="', () => {
    const fixed = new FileInstallationIDProvider(new NodeFileSystem(directory), {
      // 0xfb 0xef 0xbf is 111110 111110 111110 111111: the two characters outside standard Base64.
      nextBytes: (count) => Uint8Array.from({ length: count }, (_, i) => [0xfb, 0xef, 0xbf][i % 3]!),
    });
    // Each three-byte group gives the sextets 62, 62, 62, 63, which are "+++/" in standard Base64
    // and "---_" here. The 24 bytes make 8 such groups with no padding, so the ID is 8 + 32 = 40
    // characters long.
    expect(fixed._newInstallationID()).toBe(`install_${'---_'.repeat(8)}`);
    for (let i = 0; i < 50; i++) {
      const id = provider._newInstallationID();
      expect(id).toHaveLength(40);
      expect(provider._isValidInstallationID(id)).toBe(true);
      expect(id).not.toContain('=');
    }
  });

  it.each([
    ['a'.repeat(15), false],
    ['a'.repeat(16), true],
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['abcdefghijklmnop\n', false],
    ['abcdefghijklmnöp', false],
  ])('%j valid: %s', (text, valid) => {
    // The line feed case has 17 characters, so the pattern rejects it, not the length.
    // `readOrCreate` trims before this check, which itself does not trim.
    expect(provider._isValidInstallationID(text)).toBe(valid);
  });
});
