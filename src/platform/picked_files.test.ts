/*
 * Covers the registry of chosen files and the file system wrapped around it. The registry cases
 * stay in memory, while the wrapper sits on a `NodeFileSystem`, so that chosen paths and paths on
 * disk go through the same object. The temporary directory they share is made before the tests and
 * removed after them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node_file_system.ts';
import { PickedFileRegistry, withPickedFiles } from './picked_files.ts';

let directory: string;
beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrix-picked-'));
});
afterAll(() => rm(directory, { recursive: true, force: true }));

describe('PickedFileRegistry', () => {
  it('gives each chosen file a path of its own that ends with its name', async () => {
    const registry = new PickedFileRegistry();
    const first = new Blob(['abc']);
    const second = new Blob(['de']);
    const a = registry.register(first, '报告.pdf');
    const b = registry.register(second, '报告.pdf');
    // Twelve random bytes at two hex digits each make the 24 characters of the folder, which keeps
    // two files of the same name apart.
    expect(a).toMatch(/^\/picked\/[0-9a-f]{24}\/报告\.pdf$/);
    expect(b).not.toBe(a);
    // `toBe` compares identity: the registry hands back the very Blob it was given, not a copy.
    expect(await registry.open(a)).toBe(first);
    expect(await registry.open(b)).toBe(second);
    expect(await registry.open('/picked/unknown/报告.pdf')).toBeNull();
    expect(registry.register(first, 'a/b.pdf')).toMatch(/\/a_b\.pdf$/);
  });

  it('registers a name with blanks around it under a path that its trimmed form still finds', async () => {
    const registry = new PickedFileRegistry();
    const file = new Blob(['minutes']);
    const path = registry.register(file, ' 纪要.txt \t');
    expect(path).toMatch(/\/纪要\.txt$/);
    // Trimming the path changes nothing, since the blanks around the name were removed at
    // registration.
    expect(await registry.open(path.trim())).toBe(file);
  });

  it('keeps only the latest files', () => {
    // `undefined` keeps the default random source; the capacity is 2.
    const registry = new PickedFileRegistry(undefined, 2);
    const paths = ['1.txt', '2.txt', '3.txt'].map((name) => registry.register(new Blob([name]), name));
    // The third file brings the count to 3, and the map's insertion order makes `1.txt` the one to
    // go.
    expect(paths.map((path) => registry.has(path))).toEqual([false, true, true]);
  });
});

describe('withPickedFiles', () => {
  it('answers existence and length of chosen files and passes every other path on', async () => {
    const registry = new PickedFileRegistry();
    const fileSystem = withPickedFiles(new NodeFileSystem(directory), registry);
    // Nothing is written to disk for this path, so its existence and its 1234 bytes can only come
    // from the registry.
    const picked = registry.register(new Blob([new Uint8Array(1234)]), 'scan.png');
    const onDisk = join(directory, 'disk.txt');
    await writeFile(onDisk, 'hello');
    expect(await fileSystem.exists(picked)).toBe(true);
    expect(await fileSystem.length(picked)).toBe(1234);
    expect(await fileSystem.exists(onDisk)).toBe(true);
    expect(await fileSystem.length(onDisk)).toBe(5);
    expect(await fileSystem.readText(onDisk)).toBe('hello');
    // It looks like a chosen path but was never registered, so the question falls through to the
    // disk, which has no such file.
    expect(await fileSystem.exists('/picked/none/scan.png')).toBe(false);
    expect(await fileSystem.applicationSupportDirectory()).toBe(directory);
  });
});
