/*
 * Checks that one member's records stay bounded in memory and in query work. The first test floods
 * a separate server process over HTTP until the record limit refuses more, then confirms that it
 * still answers. The second builds a server in this process, captures the SQL it prepares and
 * inspects the query plans. Both register what they start in shared lists, which the cleanup after
 * each test empties.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import type { Db } from './db.ts';
import { login, type Login } from './testing/clients.ts';
import { startServerProcess, type ServerProcess } from './testing/process.ts';

const P = '/client-auth/v1';

/** The tables of the client service's records. */
const RECORD_TABLES = [
  'counters',
  'org_members',
  'announcements',
  'announcement_reads',
  'org_tasks',
  'attendance_records',
  'meetings',
  'meeting_invitations',
  'approval_requests',
  'approval_steps',
  'risk_notices',
  'reports',
  'report_appeals',
  'recruitment_applications',
  'identities',
  'chat_groups',
  'chat_group_members',
  'push_devices',
  'article_submissions',
  'reward_tasks',
  'daily_checkins',
];

let directory: string;
const processes: ServerProcess[] = [];
const servers: ReferenceServer[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tavrix-bounds-'));
});
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. The exit is
  // awaited so that no process still uses the directory when it is removed.
  for (const { child, exited } of processes.splice(0)) {
    child.kill('SIGKILL');
    await exited;
  }
  for (const server of servers.splice(0)) await server.close();
  rmSync(directory, { recursive: true, force: true });
});

/** Submits articles of 20,000 bytes (the most a body may hold) until the member's limit refuses one. */
async function flood(base: string, session: Login): Promise<number> {
  // The workers share both variables. Once one is refused, the others finish the request they have
  // in flight and stop, so up to four refusals can arrive.
  let accepted = 0;
  let refused = false;
  const body = 'x'.repeat(20_000);
  const worker = async () => {
    while (!refused) {
      const answer = await fetch(`${base}${P}/community-article-submissions`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${session.communityArticleSubmissionToken as string}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ circleID: 'circle-sh-tech', title: `投稿 ${accepted}`, summary: '', body }),
      });
      if (answer.status === 201) accepted += 1;
      else {
        // Only this exact refusal may end the flood; any other status fails the test instead of
        // passing for the limit.
        expect({ status: answer.status, body: await answer.json() }).toEqual({
          status: 409,
          body: { error: 'record_limit_reached' },
        });
        refused = true;
      }
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return accepted;
}

describe("one member's records", () => {
  it(
    'may fill their limit with the largest articles without taking a small heap down',
    { timeout: 240_000 },
    async () => {
      const server = await startServerProcess(directory, ['--max-old-space-size=128']);
      processes.push(server);
      let exited = false;
      // Not awaited: the flag turns true only if the process ends during the test, which the last
      // assertion rules out.
      void server.exited.then(() => (exited = true));
      for (const account of ['demo', 'peer']) {
        const session = await login(server.base, account);
        // The four demo submissions count towards the 1,000.
        expect(await flood(server.base, session)).toBeGreaterThanOrEqual(996);
        const list = await fetch(`${server.base}${P}/community-article-submissions?page=1&pageSize=50`, {
          headers: { authorization: `Bearer ${session.communityArticleSubmissionToken as string}` },
        });
        expect(((await list.json()) as { total: number }).total).toBe(1000);
      }
      expect((await fetch(`${server.base}${P}/features`)).status).toBe(200);
      expect(exited).toBe(false);
    },
  );

  it('are read and written through indexes: no statement scans a whole table', () => {
    // Every statement the client service's stores prepare, as they prepare them.
    const prepared: string[] = [];
    // Kept before the spy replaces it, so that the mock can call the real method without calling
    // itself.
    const original = Database.prototype.prepare;
    const prepare = vi.spyOn(Database.prototype, 'prepare').mockImplementation(function (this: Db, sql: string) {
      prepared.push(sql);
      return original.call(this, sql);
    } as never);
    let server: ReferenceServer;
    try {
      server = createReferenceServer();
    } finally {
      // Restored even if creation throws, and before the EXPLAIN statements below are prepared, so
      // those are not recorded.
      prepare.mockRestore();
    }
    servers.push(server);
    const { db } = server.context.data;
    const recordTables = new RegExp(`\\b(${RECORD_TABLES.join('|')})\\b`);
    // Statements that open with a plain INSERT INTO and a column list are left out; forms such as
    // INSERT OR IGNORE stay in.
    const statements = prepared.filter((sql) => recordTables.test(sql) && !/^\s*INSERT INTO \w+ \(/.test(sql));
    // Without this, a capture that recorded nothing would give an empty list of scans and pass.
    expect(statements.length).toBeGreaterThan(40);
    const scans = statements.flatMap((sql) => {
      // Parameters become values: the plan does not depend on them.
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql.replace(/\?\d*|@\w+/g, "'x'")}`).all() as Array<{
        detail: string;
      }>;
      // "SCAN t" reads every row; "SEARCH" and a scan of an index read only what they need.
      return plan.filter((step) => /^SCAN \w+( AS \w+)?$/.test(step.detail)).map((step) => `${step.detail} in ${sql}`);
    });
    expect(scans).toEqual([]);
  });
});
