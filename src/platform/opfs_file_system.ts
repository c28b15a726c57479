/*
 * Maps slash-separated paths onto the handle tree of the Origin Private File System. A path is
 * first cut into names, then the directories are walked from the root one handle at a time, and
 * for a file the last name is looked up in the directory reached. Reading and writing do not
 * create parent directories, so `createDirectory` has to come first.
 */
import type { AppFileSystem } from './file_system.ts';
import { strictUtf8 } from './file_system.ts';

const SUPPORT_DIRECTORY = '/application-support';

/**
 * Empty and `.` parts drop out: `/a//./b/` gives `a` and `b`, while `/` gives an empty list, which
 * stands for the root.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.some((part) => part === '..')) throw new Error(`path may not climb: ${path}`);
  return parts;
}

/**
 * The browser's Origin Private File System as the app's storage. Only the installation ID and the
 * messaging data directory live here; never a token, the session or a password.
 */
export class OpfsFileSystem implements AppFileSystem {
  constructor(
    private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async applicationSupportDirectory(): Promise<string> {
    // Created on each call, which leaves an existing directory as it is, so a caller can write
    // directly beneath the answer.
    await this.createDirectory(SUPPORT_DIRECTORY);
    return SUPPORT_DIRECTORY;
  }

  private async _directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this._root();
    for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    return directory;
  }

  /**
   * `create` applies to the file alone; a missing parent rejects either way.
   */
  private async _file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const directory = await this._directory(parts, false);
    return directory.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._file(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    const file = await (await this._file(path, false)).getFile();
    return strictUtf8.decode(new Uint8Array(await file.arrayBuffer()));
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await this._file(path, true);
    // The stream starts out empty, so the text replaces the old content instead of being added to
    // it.
    const writable = await handle.createWritable();
    try {
      await writable.write(text);
    } finally {
      await writable.close();
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this._file(path, false)).getFile()).size;
  }

  async createDirectory(path: string): Promise<void> {
    await this._directory(segments(path), true);
  }
}
