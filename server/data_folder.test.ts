import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { DATABASE_FILE, DamagedDatabaseError, DataFolderInUseError, LOCK_FILE, UPLOADS_FOLDER } from './db.ts';
import { login, messaging, type Login } from './testing/clients.ts';
import { runToExit, startServerProcess, type ServerProcess } from './testing/process.ts';

let dataDir: string;
const running: ReferenceServer[] = [];
const processes: ServerProcess[] = [];

beforeEach(() => {
  dataDir = realpathSync(mkdtempSync(join(tmpdir(), 'tavrix-folder-')));
});
afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
  for (const { child, exited } of processes.splice(0)) {
    child.kill('SIGKILL');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

async function startIn(directory: string, log?: (line: string) => void) {
  const server = createReferenceServer({ dataDir: directory, log });
  running.push(server);
  return { server, base: await server.listen() };
}

async function stop(server: ReferenceServer) {
  running.splice(running.indexOf(server), 1);
  await server.close();
}

const lockFile = () => join(dataDir, LOCK_FILE);
const databaseFile = () => join(dataDir, DATABASE_FILE);
const uploadsFolder = () => join(dataDir, UPLOADS_FOLDER);

async function upload(session: Login, name: string, bytes: Buffer): Promise<string> {
  const answer = await fetch(`${session.apiURL}/attachments?kind=file&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { attachmentID: string }).attachmentID;
}

function fileMessage(clientMsgID: string, attachmentID: string, receiverID = 'u-peer') {
  return { clientMsgID, contentType: 105, attachmentID, fileName: 'r.pdf', receiverID, groupID: '' };
}

/** The pid of a process that has come and gone. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('one owner per data folder', () => {
  it('refuses a second server while the first runs, and lets the next start once it has closed', async () => {
    const first = await startIn(dataDir);
    let refusal: unknown;
    try {
      createReferenceServer({ dataDir });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DataFolderInUseError);
    expect((refusal as Error).message).toContain(dataDir);
    expect((refusal as Error).message).toContain(String(process.pid));
    // The refused start left the owner as it was.
    expect(readFileSync(lockFile(), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await expect(login(first.base, 'demo')).resolves.toMatchObject({ userID: 'u-demo' });

    await stop(first.server);
    expect(existsSync(lockFile())).toBe(false);
    const next = await startIn(dataDir);
    await expect(login(next.base, 'demo')).resolves.toMatchObject({ userID: 'u-demo' });
  });

  it.each(['server/main.ts', 'scripts/dev.ts', 'scripts/reset-data.ts'])(
    '%s stops at once on a folder a running server owns, naming the folder and the process',
    { timeout: 60_000 },
    async (script) => {
      const owner = await startIn(dataDir);
      const ended = await runToExit(script, dataDir);
      expect(ended.code).toBe(1);
      expect(ended.stderr).toContain(`The data folder ${dataDir} is in use by process ${process.pid}`);
      expect(ended.stderr).not.toMatch(/\n\s+at /);
      // Nothing was removed under the running server, which goes on serving.
      expect(existsSync(databaseFile())).toBe(true);
      expect(readdirSync(uploadsFolder()).length).toBeGreaterThan(0);
      await expect(login(owner.base, 'demo')).resolves.toMatchObject({ userID: 'u-demo' });
    },
  );

  it('lets npm run reset-data clear a folder nobody holds', { timeout: 60_000 }, async () => {
    const { server } = await startIn(dataDir);
    await stop(server);
    const ended = await runToExit('scripts/reset-data.ts', dataDir);
    expect(ended).toMatchObject({ code: 0, stderr: '' });
    expect(existsSync(dataDir)).toBe(false);
  });

  it('takes over the lock of a process that is gone', async () => {
    const gone = await deadPid();
    writeFileSync(lockFile(), `${gone}\nnode server/main.ts\n2026-01-01T00:00:00.000Z\n`);
    const { server, base } = await startIn(dataDir);
    await expect(login(base, 'demo')).resolves.toMatchObject({ userID: 'u-demo' });
    expect(readFileSync(lockFile(), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await stop(server);
    expect(existsSync(lockFile())).toBe(false);
  });

  it('still refuses a second server when the lock file was removed under the first', { timeout: 60_000 }, async () => {
    const owner = await startServerProcess(dataDir);
    processes.push(owner);
    rmSync(lockFile());
    expect(() => createReferenceServer({ dataDir })).toThrow(DataFolderInUseError);
    // The refused start does not leave a lock of its own behind.
    expect(existsSync(lockFile())).toBe(false);
  });

  it('gives the folder up when its process stops, and a killed one is taken over', { timeout: 60_000 }, async () => {
    const stopped = await startServerProcess(dataDir);
    processes.push(stopped);
    expect(readFileSync(lockFile(), 'utf8')).toMatch(new RegExp(`^${stopped.child.pid}\\nnode server/main\\.ts\\n`));
    stopped.child.kill('SIGTERM');
    await stopped.exited;
    expect(existsSync(lockFile())).toBe(false);

    const killed = await startServerProcess(dataDir);
    processes.push(killed);
    killed.child.kill('SIGKILL');
    await killed.exited;
    expect(readFileSync(lockFile(), 'utf8').split('\n')[0]).toBe(String(killed.child.pid));
    const { base } = await startIn(dataDir);
    await expect(login(base, 'demo')).resolves.toMatchObject({ userID: 'u-demo' });
  });
});

describe('a damaged database at start', () => {
  /** A data folder that was used and closed: a database with data and uploads beside it. */
  async function usedFolder(): Promise<void> {
    const { server, base } = await startIn(dataDir);
    await upload(await login(base, 'demo'), 'kept.pdf', randomBytes(5_000));
    await stop(server);
    expect(existsSync(`${databaseFile()}-wal`)).toBe(false);
  }

  it.each([
    [
      'overwritten',
      () => writeFileSync(databaseFile(), randomBytes(statSync(databaseFile()).size)),
      /SQLite reads it as "file is not a database"/,
    ],
    ['cut short', () => truncateSync(databaseFile(), 3 * 4096), /SQLite reads it as ".*" \(SQLITE_CORRUPT/],
    ['emptied', () => truncateSync(databaseFile(), 0), /it is empty, while .*uploads holds \d+ uploads/],
    ['lost', () => rmSync(databaseFile()), /it is missing, while .*uploads holds \d+ uploads/],
  ])('is refused when it was %s, with a sentence that names it and the way out', async (_case, damage, reason) => {
    await usedFolder();
    const uploads = readdirSync(uploadsFolder()).sort();
    damage();
    let refusal: unknown;
    try {
      createReferenceServer({ dataDir });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(DamagedDatabaseError);
    const message = (refusal as Error).message;
    expect(message).toContain(`The database ${databaseFile()} cannot be used`);
    expect(message).toMatch(reason);
    expect(message).toContain('npm run reset-data');
    // Nothing was seeded over it, no upload was taken for an orphan, and the folder is free again.
    expect(readdirSync(uploadsFolder()).sort()).toEqual(uploads);
    expect(existsSync(lockFile())).toBe(false);
  });

  it('stops npm start with that sentence alone', { timeout: 60_000 }, async () => {
    await usedFolder();
    writeFileSync(databaseFile(), randomBytes(8192));
    const ended = await runToExit('server/main.ts', dataDir);
    expect(ended.code).toBe(1);
    expect(ended.stderr.trim()).toMatch(
      new RegExp(`^The database ${databaseFile()} cannot be used: .*npm run reset-data.*demo data\\.$`),
    );
  });

  it('starts afresh on an empty file that has no uploads beside it', async () => {
    await usedFolder();
    truncateSync(databaseFile(), 0);
    rmSync(uploadsFolder(), { recursive: true });
    const { base } = await startIn(dataDir);
    await expect(login(base, 'demo')).resolves.toMatchObject({ userID: 'u-demo' });
  });
});

describe('uploads at start', () => {
  it('removes files no record names and forgets records whose file is gone, in one log line', async () => {
    const first = await startIn(dataDir);
    const demo = await login(first.base, 'demo');
    const peer = await login(first.base, 'peer');
    const lost = await upload(demo, 'lost.pdf', randomBytes(4_000));
    const kept = await upload(demo, 'kept.pdf', randomBytes(4_000));
    expect((await messaging(demo, '/messages', { body: fileMessage('sent-lost', lost) })).status).toBe(200);
    await stop(first.server);

    rmSync(join(uploadsFolder(), lost));
    writeFileSync(join(uploadsFolder(), 'att_strayStrayStray'), 'no record names me');
    writeFileSync(join(uploadsFolder(), '.incoming-cutOff'), 'half an upload');
    writeFileSync(join(uploadsFolder(), 'notes.txt'), 'not the server’s');
    const lines: string[] = [];
    const second = await startIn(dataDir, (line) => lines.push(line));

    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(uploadsFolder());
    expect(lines[0]).toContain('removed 1 upload files that no record names');
    expect(lines[0]).toContain(`1 uploads had lost their files (${lost})`);
    const left = readdirSync(uploadsFolder());
    expect(left).toEqual(expect.arrayContaining([kept, 'notes.txt']));
    expect(left).not.toContain('att_strayStrayStray');
    expect(left).not.toContain('.incoming-cutOff');

    const [demoAgain, peerAgain] = [demo, peer].map((session) => ({
      ...session,
      apiURL: `${second.base}/messaging`,
    }));
    const fetched = await messaging(demoAgain!, `/attachments/${lost}`);
    expect(fetched).toEqual({ status: 404, body: expect.objectContaining({ errCode: 'attachment_not_found' }) });
    const keptAnswer = await fetch(`${demoAgain!.apiURL}/attachments/${kept}`, {
      headers: { authorization: `Bearer ${demo.token}` },
    });
    expect(keptAnswer.status).toBe(200);
    // The message stays in the history; sending the lost upload again asks for a new one.
    const history = await messaging(peerAgain!, '/sync?afterSeq=0&count=100');
    const messages = history.body.messages as Array<{ clientMsgID: string }>;
    expect(messages.map((message) => message.clientMsgID)).toContain('sent-lost');
    const resent = await messaging(demoAgain!, '/messages', { body: fileMessage('resent-lost', lost) });
    expect(resent).toEqual({ status: 400, body: expect.objectContaining({ errCode: 'attachment_not_found' }) });

    await stop(second.server);
    const quiet: string[] = [];
    await startIn(dataDir, (line) => quiet.push(line));
    expect(quiet).toEqual([]);
  });
});
