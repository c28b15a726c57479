import type { AppFileSystem } from './file_system.ts';
import { cryptoRandom, type SecureRandom } from './random.ts';

export const PICKED_ROOT = '/picked';

/**
 * Files the member chose in the browser, each under a path of its own that ends with the file's
 * name (`/picked/<random>/<name>`), so that the attachment policy and the messaging uploader treat
 * them as files on a device. Only the latest few are kept; a chosen file is sent at once.
 */
export class PickedFileRegistry {
  private readonly _files = new Map<string, Blob>();

  constructor(
    private readonly _random: SecureRandom = cryptoRandom,
    private readonly _capacity = 16,
  ) {}

  /** Registers the file and answers its path. */
  register(file: Blob, name: string): string {
    const folder = Array.from(this._random.nextBytes(12), (byte) => byte.toString(16).padStart(2, '0')).join('');
    // The name stays one path component, without the blanks around it: the attachment policy trims
    // the path before it looks the file up, so a name ending in a blank would not be found again.
    const path = `${PICKED_ROOT}/${folder}/${name.trim().replace(/\//g, '_')}`;
    this._files.set(path, file);
    for (const oldest of this._files.keys()) {
      if (this._files.size <= this._capacity) break;
      this._files.delete(oldest);
    }
    return path;
  }

  has(path: string): boolean {
    return this._files.has(path);
  }

  get(path: string): Blob | undefined {
    return this._files.get(path);
  }

  /** The messaging uploader's view: the file, or null when the path is not a chosen file. */
  async open(path: string): Promise<Blob | null> {
    return this._files.get(path) ?? null;
  }
}

/** The file system with the chosen files in it: existence and length of their paths, the rest passed on. */
export function withPickedFiles(fileSystem: AppFileSystem, registry: PickedFileRegistry): AppFileSystem {
  return {
    applicationSupportDirectory: () => fileSystem.applicationSupportDirectory(),
    exists: async (path) => registry.has(path) || (await fileSystem.exists(path)),
    readText: (path) => fileSystem.readText(path),
    writeText: (path, text) => fileSystem.writeText(path, text),
    length: async (path) => registry.get(path)?.size ?? (await fileSystem.length(path)),
    createDirectory: (path) => fileSystem.createDirectory(path),
  };
}
