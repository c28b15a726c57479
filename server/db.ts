import { randomBytes } from 'node:crypto';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  closeSync,
  fsyncSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;
type SqliteError = InstanceType<typeof Database.SqliteError>;

/** Where `npm start` keeps its state unless DATA_DIR says otherwise; git ignores it. */
export const DEFAULT_DATA_DIR = resolve(import.meta.dirname, '..', 'data');

/** The database file inside the data directory. */
export const DATABASE_FILE = 'tavrix.sqlite';

/** The folder, beside the database, that holds the bytes of every upload, one file per attachment. */
export const UPLOADS_FOLDER = 'uploads';

/** The file that names the process owning the data directory while it runs. */
export const LOCK_FILE = 'tavrix.lock';

/** Upload files are named by their attachment ID, which starts so. */
export const UPLOAD_FILE_PREFIX = 'att_';

/** Another process (or another server of this one) owns the data directory. */
export class DataFolderInUseError extends Error {
  constructor(
    readonly directory: string,
    readonly holder: string,
  ) {
    super(
      `The data folder ${directory} is in use by ${holder}. Stop it first, or set DATA_DIR to another folder ` +
        `(if no such process runs, delete ${join(directory, LOCK_FILE)}).`,
    );
    this.name = 'DataFolderInUseError';
  }
}

/** The database cannot be used as it is; the server does not start on it. */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `The database ${file} cannot be used: ${reason}. The server does not start on it. Copy the folder ` +
        'away if its data matters, then run `npm run reset-data` with the same DATA_DIR to start afresh ' +
        'with the demo data.',
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** Whether an error says that the database file is not what SQLite wrote. */
export function isDamageError(error: unknown): error is SqliteError {
  return error instanceof Database.SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(error.code);
}

/** What SQLite said of a damaged file, for DamagedDatabaseError. */
export function damage(error: SqliteError): string {
  return `SQLite reads it as "${error.message}" (${error.code})`;
}

/** One open data directory: the SQLite database and the uploads folder beside it. */
export interface DataStore {
  readonly db: Db;
  readonly directory: string;
  readonly uploadsDirectory: string;
  /** Closes the database and gives up the directory; a temporary directory is removed as well. */
  close(): void;
}

// The owner of a data directory.
//
// Two guards, one for people and one for the machine. The lock file is created atomically (a hard
// link of a finished file, so that nobody ever reads it half written) and names the owner's pid
// and command line, which the refusal quotes; a lock whose pid no longer runs is taken over. The
// database itself is opened in SQLite's exclusive locking mode, so the operating system holds a
// lock on it for as long as the connection is open and drops it when the process dies in any way:
// a second server that slipped past the lock file (two starts racing over a stale lock) still
// cannot open the database.

/** Directories this process holds, by real path, each with its release. */
const heldHere = new Map<string, () => void>();
let releaseOnExit = false;

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

function commandLine(): string {
  const shown = process.argv.slice(1).map((arg) => {
    if (!isAbsolute(arg)) return arg;
    const inside = relative(PROJECT_ROOT, arg);
    return inside.startsWith('..') ? basename(arg) : inside;
  });
  return ['node', ...shown].join(' ').slice(0, 200);
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** Creates the lock file with `content`, or answers false when there is one already. */
function createLock(path: string, content: string): boolean {
  const draft = `${path}.${process.pid}-${randomBytes(6).toString('hex')}`;
  writeFileSync(draft, content, { flag: 'wx' });
  try {
    linkSync(draft, path);
    return true;
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    // A file system without hard links: an exclusive create, written at once.
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV'].includes(errorCode(error) ?? '')) throw error;
    let fd: number;
    try {
      fd = openSync(path, 'wx');
    } catch (created) {
      if (errorCode(created) === 'EEXIST') return false;
      throw created;
    }
    try {
      writeFileSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    return true;
  } finally {
    rmSync(draft, { force: true });
  }
}

function readLock(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Removes a stale lock: exactly the one that was read, never a fresh one that took its place since. */
function removeStaleLock(path: string, seen: string): void {
  const aside = `${path}.stale-${randomBytes(6).toString('hex')}`;
  try {
    renameSync(path, aside);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  try {
    if (readFileSync(aside, 'utf8') !== seen) {
      // Another process took the lock between our read and the move: give it back.
      try {
        linkSync(aside, path);
      } catch {
        // A third one holds it now; the database lock still keeps the two apart.
      }
    }
  } finally {
    rmSync(aside, { force: true });
  }
}

/**
 * Makes this process the one owner of the data directory, or throws DataFolderInUseError naming
 * the process that owns it. Answers the release, which also runs when the process exits.
 */
export function lockDataFolder(directory: string): () => void {
  mkdirSync(directory, { recursive: true });
  const root = realpathSync(directory);
  const path = join(root, LOCK_FILE);
  if (heldHere.has(root)) throw new DataFolderInUseError(root, `this process (${process.pid})`);
  const content = `${process.pid}\n${commandLine()}\n${new Date().toISOString()}\n`;
  for (let attempt = 0; attempt < 10; attempt++) {
    if (createLock(path, content)) {
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        heldHere.delete(root);
        if (readLock(path) === content) rmSync(path, { force: true });
      };
      heldHere.set(root, release);
      if (!releaseOnExit) {
        releaseOnExit = true;
        process.on('exit', () => {
          for (const held of [...heldHere.values()]) held();
        });
      }
      return release;
    }
    const seen = readLock(path);
    if (seen === null) continue;
    const [pidLine = '', command = '', since = ''] = seen.split('\n');
    const pid = /^[1-9][0-9]{0,9}$/.test(pidLine) ? Number(pidLine) : NaN;
    // Our own pid in a lock we do not hold was left by an earlier process that had the same pid.
    if (Number.isSafeInteger(pid) && pid !== process.pid && processRuns(pid)) {
      const what = [command, since && `since ${since}`].filter(Boolean).join(', ');
      throw new DataFolderInUseError(root, `process ${pid}${what ? ` (${what})` : ''}`);
    }
    removeStaleLock(path, seen);
  }
  throw new Error(`Could not take the lock ${path}: other processes keep changing it.`);
}

/** Attachment files in the uploads folder, when there is one. */
function uploadFiles(uploadsDirectory: string): string[] {
  try {
    return readdirSync(uploadsDirectory).filter((name) => name.startsWith(UPLOAD_FILE_PREFIX));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return [];
    throw error;
  }
}

function fileSize(path: string): number | null {
  try {
    return statSync(path).size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Opens (creating when needed) the data directory, as its one owner (see lockDataFolder). Without
 * a directory a fresh temporary one is made and removed again on close, so that every test server
 * starts from the demo data alone.
 *
 * The database runs in WAL mode with synchronous=NORMAL: a transaction is in the log before its
 * answer leaves, so a killed process loses nothing it acknowledged (a power cut may lose the last
 * few transactions, which a reference back end accepts for its speed).
 */
export function openDataStore(directory?: string): DataStore {
  const temporary = directory === undefined;
  const root = temporary ? mkdtempSync(join(tmpdir(), 'tavrix-data-')) : resolve(directory);
  const release = temporary ? () => undefined : lockDataFolder(root);
  const uploadsDirectory = join(root, UPLOADS_FOLDER);
  const file = join(root, DATABASE_FILE);
  let db: Db | undefined;
  try {
    // SQLite takes a missing or empty file for a new database and would seed it, leaving every
    // upload beside it without its record (and removed as such): the database was lost or cut.
    const uploads = uploadFiles(uploadsDirectory).length;
    const size = fileSize(file);
    if ((size === null || size === 0) && uploads > 0) {
      const state = size === null ? 'missing' : 'empty';
      throw new DamagedDatabaseError(file, `it is ${state}, while ${uploadsDirectory} holds ${uploads} uploads`);
    }
    mkdirSync(uploadsDirectory, { recursive: true });
    db = new Database(file);
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('busy_timeout = 0');
    try {
      db.pragma('journal_mode = WAL');
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY')) {
        throw new DataFolderInUseError(root, 'another process that has its database open');
      }
      throw error;
    }
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  } catch (error) {
    db?.close();
    release();
    if (temporary) rmSync(root, { recursive: true, force: true });
    if (isDamageError(error)) throw new DamagedDatabaseError(file, damage(error));
    throw error;
  }
  const opened = db;
  let closed = false;
  return {
    db: opened,
    directory: root,
    uploadsDirectory,
    close() {
      if (closed) return;
      closed = true;
      try {
        opened.close();
      } finally {
        release();
        if (temporary) rmSync(root, { recursive: true, force: true });
      }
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
