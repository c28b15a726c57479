import type { AppFileSystem } from '../../platform/file_system.ts';
import type { SecureRandom } from '../../platform/random.ts';

export const INSTALLATION_ID_FILE = 'tavrix-push-installation-id';

const ALLOWED = /^[A-Za-z0-9_-]+$/;

/** URL-safe Base64 (RFC 4648 section 5) without "=". */
export function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

/**
 * The installation's stable random identifier, kept in a file of its own in the application-support
 * directory. Made once, then read back unchanged while the file holds a valid ID. No failure is
 * caught here: a file that cannot be read fails the call and is left as it is.
 */
export class FileInstallationIDProvider {
  constructor(
    private readonly _fileSystem: AppFileSystem,
    private readonly _random: SecureRandom,
  ) {}

  async readOrCreate(): Promise<string> {
    const directory = await this._fileSystem.applicationSupportDirectory();
    const path = `${directory}/${INSTALLATION_ID_FILE}`;
    if (await this._fileSystem.exists(path)) {
      const stored = (await this._fileSystem.readText(path)).trim();
      if (this._isValidInstallationID(stored)) return stored;
    }
    const id = this._newInstallationID();
    await this._fileSystem.writeText(path, `${id}\n`);
    return id;
  }

  _isValidInstallationID(text: string): boolean {
    return text.length >= 16 && text.length <= 128 && ALLOWED.test(text);
  }

  _newInstallationID(): string {
    return `install_${base64Url(this._random.nextBytes(24))}`;
  }
}
