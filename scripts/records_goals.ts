// Measures what the client service's records cost, through HTTP, and prints the figures against
// their goals; exits non-zero when one is missed.
//
//   npm run goals:records [-- --only latency|flood|disk|kill] [--per-kind 200]
//
// 1. GET /client-auth/v1/features, the approval list and an approval write, p50, with 100 members
//    holding --per-kind records (default 200) of each of the five kinds a member makes, against an
//    empty database (both servers run at once and take turns, so the machine's load falls on both
//    alike). --per-kind 1000 is every member at the record limit of every kind.
// 2. One member's flood of 996 article submissions of 20,000 bytes, then a second member's, into a
//    server started with --max-old-space-size=128: it stays up, and its RSS stays small.
// 3. A full disk (the database may not grow by a page): every read still answers, and no write
//    answered 5xx is found applied after room is made and the server restarted.
// 4. Five kill -9 of the server while 32 writers write (scripts/kill_goal.ts): no acknowledged
//    write is missing afterwards, and none sent once is there twice.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createReferenceServer, type ReferenceServer } from '../server/app.ts';
import { DATABASE_FILE } from '../server/db.ts';
import { login, type Login } from '../server/testing/clients.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/process.ts';
import { killGoal } from './kill_goal.ts';

const P = '/client-auth/v1';
const MEMBERS = 100;
/**
 * Only the label of the latency figures uses this count, so it must agree with the five tables
 * that bigFolder fills and counts. Approval steps and group members are side rows and are not
 * counted as kinds.
 */
const KINDS = 5;

const GOAL_NAMES = ['latency', 'flood', 'disk', 'kill'] as const;
/**
 * Arguments are taken in pairs of flag and value. A flag at the end without a value leaves `value`
 * undefined, matches neither branch and ends in the usage error. `--only` may be repeated and adds
 * up ('--only disk --only kill' runs both), while the last `--per-kind` wins.
 */
function readArguments(argv: readonly string[]): { only: ReadonlySet<string>; perKind: number } {
  const only = new Set<string>();
  let perKind = 200;
  for (let index = 0; index < argv.length; index += 1) {
    const name = argv[index];
    const value = argv[++index];
    if (name === '--only' && GOAL_NAMES.includes(value as (typeof GOAL_NAMES)[number])) only.add(value!);
    else if (name === '--per-kind' && /^\d+$/.test(value ?? '') && Number(value) >= 1 && Number(value) <= 1000) {
      perKind = Number(value);
    } else throw new Error(`usage: [--only ${GOAL_NAMES.join('|')}]... [--per-kind 1..1000]`);
  }
  // An empty set means that no goal was picked, which stands for all four, so at least one goal is
  // run on each accepted command line.
  return { only: only.size === 0 ? new Set(GOAL_NAMES) : only, perKind };
}
/**
 * Parsed before any folder or server is made, so a wrong argument throws with nothing to clean up.
 */
const { only, perKind: PER_KIND } = readArguments(process.argv.slice(2));

/**
 * One row of the final table. `figure` and `goal` are display text that nothing compares; `met`
 * alone decides the exit code, so each producer must work it out from the raw numbers.
 */
interface Goal {
  readonly name: string;
  readonly figure: string;
  readonly goal: string;
  readonly met: boolean;
}
const goals: Goal[] = [];
const folders: string[] = [];
/**
 * Servers started and not yet stopped. The cleanup at the end kills whatever is still listed,
 * which is how a goal that throws halfway leaves no server running.
 */
const processes: ServerProcess[] = [];

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'tavrix-goals-'));
  folders.push(made);
  return made;
}

async function started(dataDir: string, nodeArgs: readonly string[] = []): Promise<ServerProcess> {
  const server = await startServerProcess(dataDir, nodeArgs);
  processes.push(server);
  return server;
}

/**
 * Waits for the process to exit before striking it from `processes`, so a failed wait leaves it to
 * the final cleanup. The server must still be listed: for one that is not, indexOf gives -1 and
 * splice would drop the last entry instead.
 */
async function stop(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
  processes.splice(processes.indexOf(server), 1);
}

/**
 * Sorts a copy, so the samples keep their order, and needs at least one value. With an even count
 * it takes the upper of the two middle values: 2,000 samples give index 1000, the 1,001st
 * smallest.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The clock stops only after the whole body has been read, so a long list pays for its transfer
 * too. An unexpected status throws rather than returning a time, because a quick refusal would
 * otherwise pull the median down.
 */
async function timed(request: () => Promise<Response>, expected: number): Promise<number> {
  const begin = performance.now();
  const answer = await request();
  await answer.arrayBuffer();
  const spent = performance.now() - begin;
  if (answer.status !== expected) throw new Error(`expected ${expected}, answered ${answer.status}`);
  return spent;
}

const json = (token: string, body: unknown): RequestInit => ({
  method: 'POST',
  headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** Seeds the demo data, then stores PER_KIND records of each kind for each of 100 members straight into the tables. */
async function bigFolder(): Promise<string> {
  const dataDir = folder();
  const server = createReferenceServer({ dataDir });
  // The server is created only to set up the database file and never listens. It is closed before
  // the file is opened directly below.
  await server.close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  const at = '2026-12-01T00:00:00.000Z';
  const statements = {
    approval: db.prepare(
      `INSERT INTO approval_requests (id, seq, template_id, template_name, request_title, request_content,
         submitter_user_id, status, current_step, completed_step_count, submitted_at, updated_at)
       VALUES (?, ?, 'tpl-leave', '请假申请', ?, ?, ?, 'pending', 1, 0, ?, ?)`,
    ),
    step: db.prepare("INSERT INTO approval_steps (request_id, step, approver_user_id) VALUES (?, 1, 'u-peer')"),
    report: db.prepare(
      `INSERT INTO reports (user_id, id, seq, target_type, target_id, reason, status, appeal_available,
         created_at, updated_at) VALUES (?, ?, ?, 'user', 'u-x', '发送广告', 'pending', 0, ?, ?)`,
    ),
    submission: db.prepare(
      `INSERT INTO article_submissions (user_id, id, seq, circle_id, title, summary, body, status, submitted_at)
       VALUES (?, ?, ?, 'circle-sh-tech', ?, '', ?, 'pending_review', ?)`,
    ),
    application: db.prepare(
      `INSERT INTO recruitment_applications (user_id, id, seq, position_id, position_title, company_name,
         candidate_headline, candidate_experience_level, status, submitted_at, updated_at)
       VALUES (?, ?, ?, 'pos-101', '前端工程师', '星河科技', '应届毕业生', 'entry', 'withdrawn', ?, ?)`,
    ),
    group: db.prepare(
      `INSERT INTO chat_groups (group_id, seq, group_name, owner_user_id, status, group_type, create_time,
         member_count) VALUES (?, ?, ?, ?, 0, 2, 1764547200, 1)`,
    ),
    groupMember: db.prepare('INSERT INTO chat_group_members (group_id, user_id, position) VALUES (?, ?, 0)'),
  };
  // Gives the next free seq after the demo rows: a highest seq of 4 gives 5, and an empty table
  // gives 1. Approvals and groups draw on one running seq across all members, whereas reports,
  // submissions and applications restart at 1 for each user_id.
  const firstSeq = (table: string) =>
    ((db.prepare(`SELECT COALESCE(MAX(seq), 0) AS seq FROM ${table}`).get() as { seq: number }).seq ?? 0) + 1;
  // Everything goes into one transaction, so an error leaves none of the load rows behind and
  // SQLite commits once instead of per insert. With 200 per kind that is 100 × 200 × 7 = 140,000
  // inserts, since an approval also needs its step and a group its member.
  db.transaction(() => {
    let approvalSeq = firstSeq('approval_requests');
    let groupSeq = firstSeq('chat_groups');
    // Gives each approval 110 characters of content; the article body below comes to 1,000.
    const content = '年假一天，工作已交接。'.repeat(10);
    const body = '正文段落。'.repeat(200);
    for (let member = 1; member <= MEMBERS; member += 1) {
      // Runs from u-load-001 to u-load-100. The count after the transaction finds the load rows by
      // this prefix, so the two must change together.
      const userID = `u-load-${String(member).padStart(3, '0')}`;
      for (let n = 1; n <= PER_KIND; n += 1) {
        // The dash keeps the keys unique: member 1 with record 12 gives '1-12', member 11 with
        // record 2 gives '11-2'; without it both would be '112'.
        const key = `${member}-${n}`;
        statements.approval.run(`apr-load-${key}`, approvalSeq++, `请假 ${key}`, content, userID, at, at);
        statements.step.run(`apr-load-${key}`);
        statements.report.run(userID, `rpt-load-${key}`, n, at, at);
        statements.submission.run(userID, `sub-load-${key}`, n, `投稿 ${key}`, body, at);
        statements.application.run(userID, `app-load-${key}`, n, at, at);
        statements.group.run(`g-load-${key}`, groupSeq++, `群 ${key}`, userID);
        statements.groupMember.run(`g-load-${key}`, userID);
      }
    }
  })();
  // What the figures claim is stored is there.
  for (const [table, owner] of [
    ['approval_requests', 'submitter_user_id'],
    ['reports', 'user_id'],
    ['article_submissions', 'user_id'],
    ['recruitment_applications', 'user_id'],
    ['chat_groups', 'owner_user_id'],
  ] as const) {
    // The prefix leaves the demo rows out, so with 200 per kind each table must show exactly
    // 20,000. Any other count throws before a latency is measured.
    const { count } = db.prepare(`SELECT COUNT(*) AS count FROM ${table} WHERE ${owner} LIKE 'u-load-%'`).get() as {
      count: number;
    };
    if (count !== MEMBERS * PER_KIND)
      throw new Error(`${table} holds ${count} load records, not ${MEMBERS * PER_KIND}`);
  }
  db.close();
  return dataDir;
}

/**
 * Runs the same requests as the demo member against both servers, collects the times in `figures`
 * and judges the ratio of the medians. The order of the phases matters: warm-up, then reads and
 * lists, and the measured writes last, since they lengthen the list.
 */
async function latencyGoals(): Promise<void> {
  const emptyDir = folder();
  const bigDir = await bigFolder();
  const servers = { empty: await started(emptyDir), big: await started(bigDir) };
  const sessions = { empty: await login(servers.empty.base, 'demo'), big: await login(servers.big.base, 'demo') };
  const figures = {
    empty: { read: [] as number[], list: [] as number[], write: [] as number[] },
    big: { read: [] as number[], list: [] as number[], write: [] as number[] },
  };
  const read = (which: 'empty' | 'big') => timed(() => fetch(`${servers[which].base}${P}/features`), 200);
  // The demo member's own list is the same in both; the big one holds every other member's too.
  const list = (which: 'empty' | 'big') =>
    timed(
      () =>
        fetch(`${servers[which].base}${P}/organization-approvals/instances`, {
          headers: { authorization: `Bearer ${sessions[which].organizationApprovalToken as string}` },
        }),
      200,
    );
  // Counts on across both servers and the warm-up, so no two approvals filed here share a title.
  let serial = 0;
  const write = (which: 'empty' | 'big') =>
    timed(
      () =>
        fetch(
          `${servers[which].base}${P}/organization-approvals/instances`,
          json(sessions[which].organizationApprovalToken as string, {
            templateID: 'tpl-leave',
            requestTitle: `请假 ${serial++}`,
            requestContent: '年假一天，工作已交接。',
          }),
        ),
      201,
    );
  // Sends one request at a time, `rounds` to each server, and swaps who goes first: empty then big
  // in round 0, big then empty in round 1. Neither server gains from always being second. Without
  // `into` the times are thrown away, which makes it a warm-up.
  const byTurns = async (
    rounds: number,
    measure: (which: 'empty' | 'big') => Promise<number>,
    into?: 'read' | 'list' | 'write',
  ) => {
    for (let round = 0; round < rounds; round += 1) {
      for (const which of round % 2 === 0 ? (['empty', 'big'] as const) : (['big', 'empty'] as const)) {
        const spent = await measure(which);
        if (into) figures[which][into].push(spent);
      }
    }
  };
  // Warm both up first: the first requests pay for compiling and caches.
  await byTurns(200, read);
  await byTurns(200, list);
  // These filings use up the same allowance as the measured ones: 4 + 30 + 900 = 934 of 1,000.
  // Raising either count beyond that would bring refusals, and `timed` throws on anything but 201.
  await byTurns(30, write);
  await byTurns(2000, read, 'read');
  // Before the writes below, so that the list is the same length throughout.
  await byTurns(2000, list, 'list');
  // A member may file 1,000 requests; the demo member had 4 and the warm-up filed 30.
  await byTurns(900, write, 'write');
  const records = (MEMBERS * PER_KIND * KINDS).toLocaleString('en-US');
  for (const [kind, label] of [
    ['read', 'GET /client-auth/v1/features'],
    ['list', "GET the demo member's approvals"],
    ['write', 'approval write'],
  ] as const) {
    const empty = median(figures.empty[kind]);
    const big = median(figures.big[kind]);
    // The goal is checked on the unrounded ratio, so 1.204 is printed as 1.20× and still misses ≤
    // 1.2×.
    const ratio = big / empty;
    goals.push({
      name: `${label}, p50 with ${records} records (${MEMBERS} members × ${PER_KIND} × ${KINDS} kinds) ÷ empty`,
      figure: `${ratio.toFixed(2)}× (${big.toFixed(3)} ms ÷ ${empty.toFixed(3)} ms)`,
      goal: '≤ 1.2×',
      met: ratio <= 1.2,
    });
  }
  // Both servers are gone before the next goal starts, so they take no machine time from it.
  await stop(servers.empty);
  await stop(servers.big);
}

/**
 * Reads the resident memory from /proc, so it needs Linux. The kernel reports kB: 204800 kB gives
 * 209,715,200 bytes, or 200 MB. A status without a VmRSS line gives 0, and a process that no
 * longer exists makes the read throw.
 */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

async function floodGoal(): Promise<void> {
  // The flag caps only V8's old generation. RSS also counts buffers, code and native memory, so it
  // can pass 128 MB while the cap holds.
  const server = await started(folder(), ['--max-old-space-size=128']);
  let exited = false;
  // Not awaited: it only flips the flag when the process ends, which stops the sampler from
  // reading a /proc entry that has gone.
  void server.exited.then(() => (exited = true));
  let peak = 0;
  const sampler = setInterval(() => {
    if (!exited) peak = Math.max(peak, rssBytes(server.child.pid!));
  }, 20);
  const body = 'x'.repeat(20_000);
  // Gets an entry only when a member's 996 requests have all been answered. If the server dies
  // during the second flood the array holds one number, and the check for length 2 fails the goal.
  const accepted: number[] = [];
  try {
    for (const account of ['demo', 'peer']) {
      const session: Login = await login(server.base, account);
      let made = 0;
      for (let n = 0; n < 996; n += 1) {
        const answer = await fetch(
          `${server.base}${P}/community-article-submissions`,
          json(session.communityArticleSubmissionToken as string, {
            circleID: 'circle-sh-tech',
            title: `投稿 ${n}`,
            summary: '',
            body,
          }),
        );
        await answer.arrayBuffer();
        // Any other status is not an error here; it leaves `made` below 996, and the goal is then
        // missed.
        if (answer.status === 201) made += 1;
      }
      accepted.push(made);
    }
  } catch {
    // The server went down: the figures below say so.
  }
  clearInterval(sampler);
  // Being up takes more than a living process: the server must also answer a fresh request with
  // 200. A refused connection counts as down instead of throwing.
  const up =
    !exited &&
    (await fetch(`${server.base}${P}/features`).then(
      (answer) => answer.status === 200,
      () => false,
    ));
  goals.push({
    name: 'two members flood 996 articles of 20,000 bytes, --max-old-space-size=128',
    figure: `${up ? 'up' : 'down'}, ${accepted.join(' + ')} stored, peak RSS ${(peak / 2 ** 20).toFixed(0)} MB`,
    goal: 'up, RSS ≤ 300 MB',
    met: up && accepted.length === 2 && accepted.every((made) => made === 996) && peak <= 300 * 2 ** 20,
  });
  // A server that died by itself stays in `processes`; the final cleanup meets it again, and its
  // `exited` has already settled by then.
  if (!exited) await stop(server);
}

/**
 * Runs the server inside this process, because the page limit has to be set on the server's own
 * database connection. These servers are not in `processes`, so this function closes them itself.
 * It fills the disk, writes and reads, makes room, restarts, and then looks for the writes that
 * were answered 5xx.
 */
async function fullDiskGoals(): Promise<void> {
  const dataDir = folder();
  const open = async () => {
    const server: ReferenceServer = createReferenceServer({ dataDir });
    return { server, base: await server.listen() };
  };
  // Both are reassigned after the restart. The closures below read the variables when they run, so
  // the checks stored in `refused` reach the new server with the new session.
  let { server, base } = await open();
  let demo = await login(base, 'demo');
  const bearer = (token: unknown) => ({ headers: { authorization: `Bearer ${token as string}` } });
  const readList = (s: Login): Array<[string, unknown]> => [
    [`${P}/features`, undefined],
    [`${P}/organization-approvals/instances`, s.organizationApprovalToken],
    [`${P}/organization-tasks`, s.organizationTaskToken],
    [`${P}/organization-attendance`, s.organizationAttendanceToken],
    [`${P}/organization-meetings`, s.organizationMeetingToken],
    [`${P}/organization-announcements`, s.organizationAnnouncementToken],
    [`${P}/session-risk-notices`, s.sessionRiskNoticeToken],
    [`${P}/reports`, s.reportSubmissionToken],
    [`${P}/recruitment-applications`, s.recruitmentApplicationToken],
    [`${P}/created-groups`, s.createdGroupsToken],
    [`${P}/identity-status`, s.identityStatusToken],
    [`${P}/community-article-submissions`, s.communityArticleSubmissionToken],
    [`${P}/growth-reward-tasks`, s.growthRewardTaskToken],
    [`${P}/daily-checkin`, s.dailyCheckInToken],
  ];
  // One uncounted pass while there is still room, so that anything a route may store on its first
  // read is not left to the full disk.
  for (const [url, token] of readList(demo)) await fetch(`${base}${url}`, bearer(token)).then((a) => a.arrayBuffer());
  const db = server.context.data.db;
  // Freezes the file at its present size. Free space inside existing pages can still be used, so a
  // write may succeed until one needs a new page.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);

  // Counted only while the limit holds: 14 routes, read after each of the 42 approvals and once
  // more at the end, make 43 × 14 = 602 reads.
  let reads = 0;
  let answered = 0;
  const readAll = async () => {
    for (const [url, token] of readList(demo)) {
      const answer = await fetch(`${base}${url}`, bearer(token));
      await answer.arrayBuffer();
      reads += 1;
      if (answer.status === 200) answered += 1;
    }
  };
  // One check for each write answered 5xx, true when that write is found in the data after all.
  // They are only collected here and run after the restart, when the answer comes from what was
  // really stored.
  const refused: Array<() => Promise<boolean>> = [];
  const approvalTitles = async () => {
    const answer = await fetch(`${base}${P}/organization-approvals/instances`, bearer(demo.organizationApprovalToken));
    return ((await answer.json()) as { instances: Array<{ requestTitle: string }> }).instances.map(
      (i) => i.requestTitle,
    );
  };
  let writes = 0;
  // Each title is unique, since the title is how a refused write is recognised later. The 4,000
  // characters of content take 12,000 bytes in UTF-8, so the free space is soon used up.
  for (let n = 0; n < 42; n += 1) {
    const title = `满盘请假 ${n}`;
    const answer = await fetch(
      `${base}${P}/organization-approvals/instances`,
      json(demo.organizationApprovalToken as string, {
        templateID: 'tpl-leave',
        requestTitle: title,
        requestContent: '满'.repeat(4000),
      }),
    );
    await answer.arrayBuffer();
    writes += 1;
    // Only a 5xx promises that nothing was stored. A 201 or a 4xx is counted in `writes` but not
    // looked up again.
    if (answer.status >= 500) refused.push(async () => (await approvalTitles()).includes(title));
    await readAll();
  }
  const checkIn = await fetch(`${base}${P}/daily-checkin`, { method: 'POST', ...bearer(demo.dailyCheckInToken) });
  await checkIn.arrayBuffer();
  writes += 1;
  if (checkIn.status >= 500) {
    // A check-in has no title to search for, so the day's flag stands in as its trace.
    refused.push(async () => {
      const answer = await fetch(`${base}${P}/daily-checkin`, bearer(demo.dailyCheckInToken));
      return ((await answer.json()) as { checkedInToday: boolean }).checkedInToday;
    });
  }
  const article = await fetch(
    `${base}${P}/community-article-submissions`,
    json(demo.communityArticleSubmissionToken as string, {
      circleID: 'circle-sh-tech',
      title: '满盘投稿',
      summary: '',
      body: 'x'.repeat(20_000),
    }),
  );
  await article.arrayBuffer();
  writes += 1;
  if (article.status >= 500) {
    refused.push(async () => {
      const answer = await fetch(
        `${base}${P}/community-article-submissions`,
        bearer(demo.communityArticleSubmissionToken),
      );
      return ((await answer.json()) as { submissions: Array<{ title: string }> }).submissions.some(
        (s) => s.title === '满盘投稿',
      );
    });
  }
  await readAll();

  // Room is made before the close, so shutting down and starting again do not run against the
  // limit.
  db.pragma('max_page_count = 1073741823');
  await server.close();
  ({ server, base } = await open());
  demo = await login(base, 'demo');
  let appliedLater = 0;
  for (const applied of refused) if (await applied()) appliedLater += 1;
  await server.close();

  // Also needs at least one 5xx: if no write had met the full disk, zero applied writes would
  // prove nothing.
  goals.push({
    name: 'writes answered 5xx on a full disk, found applied after a restart',
    figure: `${appliedLater} (of ${refused.length} answered 5xx, ${writes} writes)`,
    goal: '0',
    met: appliedLater === 0 && refused.length > 0,
  });
  goals.push({
    name: 'reads answered while the disk is full',
    figure: `${((100 * answered) / reads).toFixed(1)}% (${answered} of ${reads})`,
    goal: '100%',
    met: answered === reads,
  });
}

/**
 * Turns the figures of killGoal into two rows. The first is met only with exactly 5 kills and at
 * least one acknowledged write, so a run that did nothing cannot pass.
 */
async function killGoals(): Promise<void> {
  const figures = await killGoal();
  const kinds = [...figures.byKind].map(([kind, count]) => `${kind} ${count}`).join(', ');
  const lost = [...figures.missingByKind].map(([kind, count]) => `${kind} ${count}`).join(', ');
  const refusals = [...figures.refusals].map(([name, count]) => `${name} ×${count}`).join(', ');
  const down = figures.downMs.map((ms) => (ms / 1000).toFixed(1)).join(', ');
  goals.push({
    name: `acknowledged writes missing after ${figures.kills} kill -9 under load (32 writers; down ${down} s)`,
    figure: `${figures.missing}${lost === '' ? '' : ` (${lost})`} of ${figures.acknowledged} (${kinds})`,
    goal: '0',
    met: figures.missing === 0 && figures.kills === 5 && figures.acknowledged > 0,
  });
  // Only duplicates of writes sent once decide this row. A write sent again after a lost answer
  // may have been stored the first time, so its duplicates are shown but not judged.
  goals.push({
    name: 'records there twice: of writes sent once / of writes sent again after a lost answer',
    figure: `${figures.twiceSentOnce} / ${figures.twiceAfterRetry} (${figures.retried} sent again, ${figures.unanswered} never answered, ${figures.refused} refused: ${refusals})`,
    goal: '0 / reported',
    met: figures.twiceSentOnce === 0,
  });
}

// The goals run one after another, so none loads the machine during another's measurement. If one
// throws, the later ones and the table are skipped, but the cleanup still runs.
try {
  if (only.has('latency')) await latencyGoals();
  if (only.has('flood')) await floodGoal();
  if (only.has('disk')) await fullDiskGoals();
  if (only.has('kill')) await killGoals();
} finally {
  // splice(0) empties the list and loops over what was in it. Waiting for each exit matters,
  // because the folders removed next may still be in use by a running server.
  for (const server of processes.splice(0)) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const made of folders) rmSync(made, { recursive: true, force: true });
}

/**
 * The widest cell of a column, its title included; called only once all goals are in, since a
 * later row could be wider.
 */
const width = (pick: (goal: Goal) => string, title: string) =>
  Math.max(title.length, ...goals.map((g) => pick(g).length));
const columns = [
  { title: 'measure', pick: (g: Goal) => g.name },
  { title: 'figure', pick: (g: Goal) => g.figure },
  { title: 'goal', pick: (g: Goal) => g.goal },
  { title: 'met', pick: (g: Goal) => (g.met ? 'yes' : 'NO') },
];
const widths = columns.map((column) => width(column.pick, column.title));
const line = (cells: string[]) => cells.map((cell, index) => cell.padEnd(widths[index]!)).join('  ');
console.log(line(columns.map((column) => column.title)));
console.log(line(widths.map((w) => '-'.repeat(w))));
for (const goal of goals) console.log(line(columns.map((column) => column.pick(goal))));
// The list cannot be empty here, where `every` would be true by default: at least one goal is
// always selected, and each pushes a row or throws.
process.exit(goals.every((goal) => goal.met) ? 0 : 1);
