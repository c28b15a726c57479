import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Where `npm start` keeps its state unless DATA_DIR says otherwise; git ignores it. */
export const DEFAULT_DATA_DIR = resolve(import.meta.dirname, '..', 'data');

/** The database file inside the data directory. */
export const DATABASE_FILE = 'tavrix.sqlite';

/** The folder, beside the database, that holds the bytes of every upload, one file per attachment. */
export const UPLOADS_FOLDER = 'uploads';

/** One open data directory: the SQLite database and the uploads folder beside it. */
export interface DataStore {
  readonly db: Db;
  readonly directory: string;
  readonly uploadsDirectory: string;
  /** Closes the database; a temporary directory is removed as well. */
  close(): void;
}

/**
 * Opens (creating when needed) the data directory. Without a directory a fresh temporary one is
 * made and removed again on close, so that every test server starts from the demo data alone.
 *
 * The database runs in WAL mode with synchronous=NORMAL: a transaction is in the log before its
 * answer leaves, so a killed process loses nothing it acknowledged (a power cut may lose the last
 * few transactions, which a reference back end accepts for its speed).
 */
export function openDataStore(directory?: string): DataStore {
  const temporary = directory === undefined;
  const root = temporary ? mkdtempSync(join(tmpdir(), 'tavrix-data-')) : resolve(directory);
  const uploadsDirectory = join(root, UPLOADS_FOLDER);
  mkdirSync(uploadsDirectory, { recursive: true });
  const db = new Database(join(root, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  let closed = false;
  return {
    db,
    directory: root,
    uploadsDirectory,
    close() {
      if (closed) return;
      closed = true;
      db.close();
      if (temporary) rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Runs `seed` once in the life of a database: the first time `key` is met. */
export function seedOnce(db: Db, key: string, seed: () => void): void {
  db.transaction(() => {
    const done = db.prepare('SELECT 1 FROM meta WHERE key = ?').get(`seeded:${key}`);
    if (done) return;
    seed();
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(`seeded:${key}`, new Date().toISOString());
  })();
}
