/**
 * The app's storage directory and the few file operations the program needs. Paths are absolute,
 * with "/" between segments; the application-support directory is one of them.
 */
export interface AppFileSystem {
  /** The path of the app's application-support directory. */
  applicationSupportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The whole file as UTF-8; bytes that are not valid UTF-8 make it fail. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the whole file with the text as UTF-8. */
  writeText(path: string, text: string): Promise<void>;
  /** The file's length in bytes. */
  length(path: string): Promise<number>;
  createDirectory(path: string): Promise<void>;
}

export const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
