/*
 * Checks that a data folder with the older record_sets table reads back the same over HTTP after
 * migration, and that migrate keeps user_version in step with the steps that succeeded. The first
 * group writes such a folder from a captured fixture, starts a server on it and compares its
 * answers with the captured ones. The second group calls migrate directly, mostly with tiny steps
 * made for the test. Each test gets its own temporary folder, and the servers listed in running
 * are closed before that folder is removed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import { DATABASE_FILE, openDataStore } from './db.ts';
import { migrate, SCHEMA_VERSION, type Migration } from './schema.ts';
import { DEMO_PASSWORDS } from './testing/clients.ts';

/**
 * A data folder written before records became rows: the `record_sets` rows that server stored
 * after members of several accounts made records of every kind over HTTP, and what each of them
 * then read back.
 */
interface Fixture {
  /**
   * The data of each set is JSON text and is inserted unparsed.
   */
  readonly recordSets: ReadonlyArray<{ name: string; data: string }>;
  /**
   * Keyed by account, then by the names used in READS.
   */
  readonly reads: Record<string, Record<string, { status: number; body: Record<string, unknown> }>>;
}
/**
 * Resolved against this module, so the working directory does not matter. It is read on load, so a
 * missing or malformed fixture fails the whole file before any test runs.
 */
const FIXTURE = JSON.parse(
  readFileSync(new URL('./testing/record_sets_fixture.json', import.meta.url), 'utf8'),
) as Fixture;

/**
 * Each account in the fixture's reads needs an entry here, or its sign-in fails.
 */
const PASSWORDS: Record<string, string> = { ...DEMO_PASSWORDS, 'identity-rejected': 'tavrix-identity' };

const P = '/client-auth/v1';
/**
 * Each entry pairs a URL with the field of the login answer that holds the token for it. The names
 * must match those in the fixture, since they select the captured answer.
 */
const READS: Record<string, readonly [string, string]> = {
  announcements: [`${P}/organization-announcements`, 'organizationAnnouncementToken'],
  tasks: [`${P}/organization-tasks`, 'organizationTaskToken'],
  attendance: [`${P}/organization-attendance`, 'organizationAttendanceToken'],
  meetings: [`${P}/organization-meetings`, 'organizationMeetingToken'],
  approvals: [`${P}/organization-approvals/instances`, 'organizationApprovalToken'],
  notices: [`${P}/session-risk-notices`, 'sessionRiskNoticeToken'],
  reports: [`${P}/reports`, 'reportSubmissionToken'],
  applications: [`${P}/recruitment-applications`, 'recruitmentApplicationToken'],
  createdGroups: [`${P}/created-groups`, 'createdGroupsToken'],
  identity: [`${P}/identity-status`, 'identityStatusToken'],
  submissions: [`${P}/community-article-submissions`, 'communityArticleSubmissionToken'],
  rewardTasks: [`${P}/growth-reward-tasks`, 'growthRewardTaskToken'],
  checkIn: [`${P}/daily-checkin`, 'dailyCheckInToken'],
};

let directory: string;
const running: ReferenceServer[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tavrix-schema-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none.
  // They are closed first because they work on files in the folder removed below.
  for (const server of running.splice(0)) await server.close();
  rmSync(directory, { recursive: true, force: true });
});

/** The database as the earlier server left it: its record sets, and no schema version. */
function writeEarlierFolder(): void {
  const db = new Database(join(directory, DATABASE_FILE));
  // The journal mode is stored in the file, so the server finds a database already in WAL mode.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE record_sets (name TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO record_sets (name, data) VALUES (?, ?)');
  for (const { name, data } of FIXTURE.recordSets) insert.run(name, data);
  // Closing the last connection writes the WAL content back into the main file, so the server
  // opens a complete database.
  db.close();
}

async function start() {
  const server = createReferenceServer({ dataDir: directory });
  // Registered right after creation, so that afterEach closes the server even when the test fails
  // midway.
  running.push(server);
  const call = async (method: string, url: string, token?: string, payload?: Record<string, unknown>) => {
    // inject passes the request to Fastify within the process, so no port is opened.
    const answer = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload === undefined ? {} : { payload }),
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
  };
  const signIn = async (account: string) => {
    const answer = await call('POST', `${P}/login`, undefined, { account, password: PASSWORDS[account]! });
    // Checked here so that a refused login fails at once and not as a row of 401 answers later.
    expect(answer.status).toBe(200);
    return answer.body as Record<string, string>;
  };
  return { server, call, signIn };
}

/** The fields of a check-in summary that do not depend on today's date. */
function lasting(body: Record<string, unknown>, capturedDay: unknown, today: unknown): Record<string, unknown> {
  // On the day of the capture the summary can be compared whole. On any other day the three fields
  // tied to the date are dropped, and the rest must still match.
  if (capturedDay === today) return body;
  const { checkedInToday: _a, currentUTCDate: _b, todayCheckedAt: _c, ...rest } = body;
  return rest;
}

/**
 * Reads a counter out of the captured JSON: a set holding {"nextReport": 41} gives 41. The counter
 * names the next number to hand out, so expected IDs use it without adding one.
 */
function nextNumber(set: string, key: string): number {
  const row = FIXTURE.recordSets.find((candidate) => candidate.name === set)!;
  return (JSON.parse(row.data) as Record<string, number>)[key]!;
}

describe('a data folder of the earlier layout', () => {
  it('reads back every record through HTTP after the migration, and goes on from its IDs', async () => {
    writeEarlierFolder();
    const { server, call, signIn } = await start();
    for (const [account, reads] of Object.entries(FIXTURE.reads)) {
      const session = await signIn(account);
      for (const [name, [url, tokenKey]] of Object.entries(READS)) {
        const answer = await call('GET', url, session[tokenKey]);
        const captured = reads[name]!;
        if (name === 'checkIn') {
          const today = answer.body.currentUTCDate;
          // Both sides go through lasting with the same two days, so either both lose the date
          // fields or neither does.
          expect(lasting(answer.body, captured.body.currentUTCDate, today)).toEqual(
            lasting(captured.body, captured.body.currentUTCDate, today),
          );
        } else {
          // The account and name are added to both sides only so that a failed comparison shows
          // which read differed.
          expect({ account, name, ...answer }).toEqual({ account, name, ...captured });
        }
      }
    }

    // Push registrations are found again, each for its own member only.
    const demo = await signIn('demo');
    const peer = await signIn('peer');
    const outsider = await signIn('outsider');
    const revoke = (session: Record<string, string>, installationID: string) =>
      call('POST', `${P}/push-devices/revoke`, undefined, {
        registrationToken: session.pushRegistrationToken!,
        installationID,
      });
    expect((await revoke(peer, 'install-outsider-0001')).status).toBe(404);
    expect((await revoke(peer, 'install-peer-tablet-01')).status).toBe(404);
    // Comes after the peer's failed attempt on the same installation, so the 200 also shows that
    // the attempt did not remove it.
    expect((await revoke(outsider, 'install-outsider-0001')).status).toBe(200);
    expect((await revoke(demo, 'install-demo-phone-0001')).status).toBe(200);
    expect((await revoke(peer, 'install-peer-phone-0001')).status).toBe(200);

    // New records take up the numbers where the earlier server left off.
    const approval = await call('POST', `${P}/organization-approvals/instances`, demo.organizationApprovalToken, {
      templateID: 'tpl-leave',
      requestTitle: '迁移后的请假',
      requestContent: '一天',
    });
    expect(approval.body.id).toBe(`apr-${nextNumber('enterprise', 'nextRequest')}`);
    const report = await call('POST', `${P}/reports`, undefined, {
      reportSubmissionToken: demo.reportSubmissionToken!,
      targetType: 'user',
      targetID: 'u-x',
      reason: '骚扰信息',
    });
    // Also shows that the reads above stored no demo reports: a set for one member draws six
    // numbers, which would have made this ID higher.
    expect(report.body).toEqual({ reportID: `rpt-${nextNumber('safety', 'nextReport')}` });
    const application = await call('POST', `${P}/recruitment-applications`, peer.recruitmentApplicationToken, {
      positionID: 'pos-103',
    });
    expect((application.body.application as { id: string }).id).toBe(`app-${nextNumber('recruitment', 'nextID')}`);
    const submission = await call('POST', `${P}/community-article-submissions`, peer.communityArticleSubmissionToken, {
      circleID: 'circle-sh-life',
      title: '迁移之后',
      summary: '',
      body: '正文',
    });
    expect(submission.body.id).toBe(`sub-${nextNumber('community', 'nextSubmission')}`);

    const db = server.context.data.db;
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // get returns undefined when no row matches, so this proves that the old table is gone.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'record_sets'").get()).toBeUndefined();
  });

  it('is migrated once: a restart neither carries nor seeds anything again', async () => {
    writeEarlierFolder();
    // Collects the status and body of each read under a key such as "demo tasks", so that two runs
    // can be compared in one step.
    const readEverything = async (server: Awaited<ReturnType<typeof start>>) => {
      const seen: Record<string, unknown> = {};
      for (const account of Object.keys(FIXTURE.reads)) {
        const session = await server.signIn(account);
        for (const [name, [url, tokenKey]] of Object.entries(READS)) {
          seen[`${account} ${name}`] = await server.call('GET', url, session[tokenKey]);
        }
      }
      return seen;
    };
    const first = await start();
    const before = await readEverything(first);
    await first.server.close();
    // The first server is already closed, so it is taken off the list to keep afterEach from
    // closing it again.
    running.splice(0);

    const second = await start();
    // Carrying or seeding a second time would show up as extra or changed records in some answer.
    expect(await readEverything(second)).toEqual(before);
  });
});

describe('migrations', () => {
  // A step whose only trace is a table of the given name, so the tables present tell which steps
  // ran.
  const table = (name: string): Migration => ({ name, up: (db) => db.exec(`CREATE TABLE ${name} (x)`) });
  const broken: Migration = {
    name: 'broken',
    // Creates a table before it throws. If half_done were found afterwards, the failed step would
    // not have been rolled back.
    up: (db) => {
      db.exec('CREATE TABLE half_done (x)');
      throw new Error('disk on fire');
    },
  };

  // Here from is the version set beforehand, as if that many steps had already run. In the second
  // case it is 1, so only step b runs and table a must not exist, although it is in the list.
  it.each([
    {
      case: 'a fresh database gets every one',
      steps: [table('a'), table('b')],
      from: 0,
      version: 2,
      tables: ['a', 'b'],
    },
    { case: 'only the missing ones run', steps: [table('a'), table('b')], from: 1, version: 2, tables: ['b'] },
    {
      case: 'a failed one leaves its version and nothing of itself',
      steps: [table('a'), broken],
      from: 0,
      version: 1,
      tables: ['a'],
    },
  ])('$case', ({ steps, from, version, tables }) => {
    const data = openDataStore();
    try {
      data.db.pragma(`user_version = ${from}`);
      // A final version equal to the number of steps means that all succeeded. The last case ends
      // at 1 of 2, so migrate must throw; the message counts steps from 1, which makes the broken
      // one number 2.
      if (version === steps.length) expect(migrate(data.db, steps)).toBe(version);
      else expect(() => migrate(data.db, steps)).toThrow(/schema migration 2 \(broken\) failed: disk on fire/);
      expect(data.db.pragma('user_version', { simple: true })).toBe(version);
      // The filter on three names keeps any other tables of the store out of the comparison, while
      // half_done would still appear as an unexpected entry.
      const made = data.db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b', 'half_done')")
        .all()
        .map((row) => (row as { name: string }).name);
      // Sorted because the query sets no order.
      expect(made.sort()).toEqual(tables);
    } finally {
      data.close();
    }
  });

  it('refuses a database of a newer version rather than writing to it', () => {
    const data = openDataStore();
    try {
      // One above the newest known version is the smallest value that must be refused.
      data.db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      expect(() => migrate(data.db)).toThrow(/newer than this server knows/);
      // The version is read again after the error to show that the refusal did not set it back to
      // the known one.
      expect(data.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    } finally {
      data.close();
    }
  });
});
