/*
 * Implements the app's file system with Node's promise-based file functions, taking each path as
 * given without joining it to the support directory.
 */
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import type { AppFileSystem } from './file_system.ts';
import { strictUtf8 } from './file_system.ts';

/** The file system of a Node process, with a directory of its own standing for application support. */
export class NodeFileSystem implements AppFileSystem {
  constructor(private readonly _supportDirectory: string) {}

  async applicationSupportDirectory(): Promise<string> {
    return this._supportDirectory;
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A directory at this path answers false, and so does a `stat` that fails for whatever
      // reason.
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  }

  async readText(path: string): Promise<string> {
    return strictUtf8.decode(await readFile(path));
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, 'utf8');
  }

  async length(path: string): Promise<number> {
    // Counted in bytes, not characters.
    return (await stat(path)).size;
  }

  async createDirectory(path: string): Promise<void> {
    // With `recursive`, missing parents are made too and an existing directory is no error.
    await mkdir(path, { recursive: true });
  }
}
