// Removes the reference back end's data directory, so that the next `npm start` begins with the
// demo data alone. It refuses while a server owns the folder, and holds the folder itself while it
// works, so that no server starts on it half removed.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE, DEFAULT_DATA_DIR, UPLOADS_FOLDER, lockDataFolder } from '../server/db.ts';

const directory = resolve(process.env.DATA_DIR || DEFAULT_DATA_DIR);
if (!existsSync(directory)) {
  console.log(`Nothing to reset: ${directory} does not exist.`);
  process.exit(0);
}
let release: () => void;
try {
  release = lockDataFolder(directory);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
// Only what the server itself writes there is removed, so a DATA_DIR pointed at the wrong folder
// loses nothing else.
const ours = new Set([DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, UPLOADS_FOLDER]);
try {
  for (const name of readdirSync(directory)) {
    if (ours.has(name)) rmSync(join(directory, name), { recursive: true, force: true });
  }
} finally {
  release();
}
if (readdirSync(directory).length === 0) rmSync(directory, { recursive: true, force: true });
console.log(`Reset ${directory}: the next start seeds the demo data again.`);
