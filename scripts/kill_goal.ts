// Kills the server with SIGKILL five times while members write, restarts it on the same data
// folder each time, and then reads everything back through HTTP: every write the server answered
// as done must be there, once.
//
// Members write as the app does: approval requests, reports, article submissions, group creations,
// task moves, attendance confirmations, check-ins and messages. A request that fails to connect
// (or loses its connection before the whole answer arrived) is sent again, as a member taps again;
// a write that never got an answer by the end is unacknowledged and may be there or not.
import { randomInt, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_PASSWORDS, textMessage } from '../server/testing/clients.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/process.ts';

const P = '/client-auth/v1';

export interface KillSettings {
  /** Concurrent writers; each is one signed-in device of one of the members below. */
  readonly writers: number;
  readonly kills: number;
  /** Each kill comes after a random time of this range (ms) of the server being up. */
  readonly upMs: readonly [number, number];
  /** Writes go on for this long after the last restart. */
  readonly tailMs: number;
}

export const DEFAULT_KILL_SETTINGS: KillSettings = { writers: 32, kills: 5, upMs: [1_500, 5_000], tailMs: 3_000 };

/** The demo members with every feature on; only the first two belong to the organisation. */
const MEMBERS: ReadonlyArray<{ account: string; password: string; organisation: boolean; groups: boolean }> = [
  { account: 'demo', password: DEMO_PASSWORDS.demo!, organisation: true, groups: true },
  { account: 'peer', password: DEMO_PASSWORDS.peer!, organisation: true, groups: true },
  { account: 'outsider', password: DEMO_PASSWORDS.outsider!, organisation: false, groups: false },
  { account: 'identity-rejected', password: 'tavrix-identity', organisation: false, groups: true },
  { account: 'identity-revoked', password: 'tavrix-identity', organisation: false, groups: true },
  { account: 'identity-archived', password: 'tavrix-identity', organisation: false, groups: true },
];

/** Reports a member files here at most: the report list reads back the newest 50. */
const REPORTS_PER_MEMBER = 40;

export type Kind = 'approval' | 'report' | 'article' | 'group' | 'task' | 'attendance' | 'check-in' | 'message';

export interface Write {
  readonly kind: Kind;
  readonly member: string;
  /** What finds it in the read-back: a title, a group name, a client message ID, a record ID. */
  readonly key: string;
  attempts: number;
  outcome: 'acknowledged' | 'refused' | 'unanswered';
  /** The status the write was answered with, if any. */
  status?: number;
  error?: string;
  /** For a task move: the status it moved to. */
  readonly target?: string;
}

export interface KillFigures {
  readonly acknowledged: number;
  readonly byKind: ReadonlyMap<Kind, number>;
  readonly missing: number;
  readonly missingByKind: ReadonlyMap<Kind, number>;
  readonly refused: number;
  /** Refusals by kind and status, such as "report 429". */
  readonly refusals: ReadonlyMap<string, number>;
  readonly unanswered: number;
  /** Records found more than once: those whose write was sent again after a lost answer ... */
  readonly twiceAfterRetry: number;
  /** ... and those whose write was sent once. */
  readonly twiceSentOnce: number;
  readonly retried: number;
  readonly kills: number;
  readonly downMs: number[];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class Unanswered extends Error {}

/** An answer's JSON object; anything else (an empty or HTML body) is an empty one. */
function jsonObject(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function killGoal(settings: KillSettings = DEFAULT_KILL_SETTINGS): Promise<KillFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrix-kill-'));
  let server: ServerProcess = await startServerProcess(dataDir);
  const writes: Write[] = [];
  let writing = true;
  // Writes that have no answer once the run is over are left unanswered.
  let giveUpAt = Infinity;

  /** One request, sent again after every connection failure until it is answered. */
  async function request(
    path: string,
    init: { method?: string; token?: string; body?: unknown },
    write?: Write,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    for (;;) {
      if (Date.now() > giveUpAt) throw new Unanswered();
      if (write) write.attempts += 1;
      try {
        const answer = await fetch(`${server.base}${path}`, {
          method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
          headers: {
            ...(init.token === undefined ? {} : { authorization: `Bearer ${init.token}` }),
            ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: init.body === undefined ? undefined : JSON.stringify(init.body),
          signal: AbortSignal.timeout(15_000),
        });
        const text = await answer.text();
        return { status: answer.status, body: jsonObject(text) };
      } catch {
        await sleep(50 + randomInt(100));
      }
    }
  }

  type Session = Record<string, string> & { userID: string };
  const signIn = async (account: string, password: string): Promise<Session> => {
    const answer = await request(`${P}/login`, { body: { account, password, platformID: 2 } });
    if (answer.status !== 200) throw new Error(`sign-in of ${account} answered ${answer.status}`);
    return answer.body as Session;
  };
  /** The messaging address's path: the origin changes with every restart's port. */
  const messagingPath = (session: Session) => new URL(session.apiURL!).pathname;

  async function write(
    kind: Kind,
    member: string,
    key: string,
    path: string,
    init: { method?: string; token?: string; body?: unknown },
    ok: number,
    target?: string,
  ): Promise<Write> {
    const entry: Write = { kind, member, key, attempts: 0, outcome: 'unanswered', target };
    writes.push(entry);
    try {
      const answer = await request(path, init, entry);
      entry.status = answer.status;
      entry.error = String(answer.body.error ?? answer.body.errCode ?? '');
      entry.outcome = answer.status === ok ? 'acknowledged' : 'refused';
    } catch (failure) {
      if (!(failure instanceof Unanswered)) throw failure;
    }
    return entry;
  }

  const messagingSignIn = async (session: Session) => {
    const answer = await request(`${messagingPath(session)}/auth/sign-in`, {
      token: session.token,
      body: { userID: session.userID, platformID: 2 },
    });
    if (answer.status !== 200) throw new Error(`messaging sign-in answered ${answer.status}`);
  };
  const sessions = new Map<string, Session>();
  // Signed in to messaging too before anyone writes: the service knows a member from then on.
  for (const member of MEMBERS) {
    const session = await signIn(member.account, member.password);
    await messagingSignIn(session);
    sessions.set(member.account, session);
  }
  const reportsFiled = new Map<string, number>();

  /** The one writer of each organisation member that moves its tasks and confirms its attendance. */
  async function workbench(account: string, session: Session): Promise<void> {
    const tasks = await request(`${P}/organization-tasks`, { token: session.organizationTaskToken });
    for (const task of tasks.body.tasks as Array<{ taskID?: string; id?: string; status: string }>) {
      const id = task.taskID ?? task.id!;
      // A completed or cancelled task moves no more.
      const moves = { todo: ['in_progress', 'completed'], in_progress: ['completed'] }[task.status] ?? [];
      for (const target of moves) {
        if (!writing) break;
        const done = await write(
          'task',
          account,
          id,
          `${P}/organization-tasks/${encodeURIComponent(id)}/status`,
          { token: session.organizationTaskToken, body: { status: target } },
          200,
          target,
        );
        if (done.outcome !== 'acknowledged') break;
        await sleep(200 + randomInt(400));
      }
    }
    const attendance = await request(`${P}/organization-attendance`, { token: session.organizationAttendanceToken });
    for (const record of attendance.body.records as Array<{ recordID?: string; id?: string; confirmedAt: unknown }>) {
      const id = record.recordID ?? record.id!;
      if (record.confirmedAt !== null || !writing) continue;
      await write(
        'attendance',
        account,
        id,
        `${P}/organization-attendance/${encodeURIComponent(id)}/confirm`,
        { token: session.organizationAttendanceToken, body: { note: '已确认' } },
        200,
      );
      await sleep(200 + randomInt(400));
    }
  }

  async function writer(index: number): Promise<void> {
    const member = MEMBERS[index % MEMBERS.length]!;
    const session = await signIn(member.account, member.password);
    // As the app does once signed in.
    await messagingSignIn(session);
    if (index < MEMBERS.length) {
      await write(
        'check-in',
        member.account,
        member.account,
        `${P}/daily-checkin`,
        { method: 'POST', token: session.dailyCheckInToken },
        201,
      );
      if (member.organisation) await workbench(member.account, session);
    }
    const kinds: Kind[] = ['article', 'report', 'message', ...(member.organisation ? ['approval' as const] : [])];
    if (member.groups) kinds.push('group');
    let serial = 0;
    while (writing) {
      const kind = kinds[randomInt(kinds.length)]!;
      const key = `w${index}-${++serial}`;
      if (kind === 'approval') {
        await write(
          kind,
          member.account,
          `请假 ${key}`,
          `${P}/organization-approvals/instances`,
          {
            token: session.organizationApprovalToken,
            body: { templateID: 'tpl-leave', requestTitle: `请假 ${key}`, requestContent: '年假一天，工作已交接。' },
          },
          201,
        );
      } else if (kind === 'article') {
        await write(
          kind,
          member.account,
          `投稿 ${key}`,
          `${P}/community-article-submissions`,
          {
            token: session.communityArticleSubmissionToken,
            body: { circleID: 'circle-sh-tech', title: `投稿 ${key}`, summary: '', body: '正文段落。'.repeat(40) },
          },
          201,
        );
      } else if (kind === 'group') {
        await write(
          kind,
          member.account,
          `群 ${key}`,
          `${P}/groups`,
          { token: session.groupCreationToken, body: { groupName: `群 ${key}`, memberUserIDs: [] } },
          201,
        );
      } else if (kind === 'report') {
        const filed = reportsFiled.get(member.account) ?? 0;
        if (filed >= REPORTS_PER_MEMBER) continue;
        reportsFiled.set(member.account, filed + 1);
        const done = await write(
          kind,
          member.account,
          `举报 ${key}`,
          `${P}/reports`,
          {
            body: {
              reportSubmissionToken: session.reportSubmissionToken,
              targetType: 'user',
              targetID: 'u-spammer',
              reason: '发送广告',
              details: `举报 ${key}`,
            },
          },
          201,
        );
        // Only what was stored counts against the member's share.
        if (done.outcome !== 'acknowledged') reportsFiled.set(member.account, reportsFiled.get(member.account)! - 1);
      } else {
        const others = MEMBERS.filter((other) => other !== member);
        const to = sessions.get(others[randomInt(others.length)]!.account)!;
        const clientMsgID = randomUUID();
        await write(
          kind,
          to.userID,
          clientMsgID,
          `${messagingPath(session)}/messages`,
          { token: session.token, body: textMessage(clientMsgID, to.userID, `消息 ${key}`) },
          200,
        );
      }
      // A member taps now and then, not in a tight loop.
      await sleep(30 + randomInt(120));
    }
  }

  const downMs: number[] = [];
  try {
    const writers = Array.from({ length: settings.writers }, (_, index) => writer(index));
    for (let kill = 0; kill < settings.kills; kill += 1) {
      await sleep(settings.upMs[0] + randomInt(settings.upMs[1] - settings.upMs[0]));
      const at = Date.now();
      server.child.kill('SIGKILL');
      await server.exited;
      server = await startServerProcess(dataDir);
      downMs.push(Date.now() - at);
    }
    await sleep(settings.tailMs);
    writing = false;
    giveUpAt = Date.now() + 20_000;
    await Promise.all(writers);
    giveUpAt = Infinity;

    // The read-back, one session per member.
    const found = new Map<string, number>();
    const seen = (kind: Kind, member: string, key: string) => {
      const name = foundKey(kind, member, key);
      found.set(name, (found.get(name) ?? 0) + 1);
    };
    const taskStatus = new Map<string, string>();
    for (const member of MEMBERS) {
      const session = sessions.get(member.account)!;
      const account = member.account;
      const paged = async (path: string, token: string, list: string, pageSize: number) => {
        const items: Array<Record<string, unknown>> = [];
        for (let page = 1; ; page += 1) {
          const answer = await request(`${path}?page=${page}&pageSize=${pageSize}`, { token });
          const got = answer.body[list] as Array<Record<string, unknown>>;
          items.push(...got);
          if (got.length < pageSize) return items;
        }
      };
      for (const item of await paged(
        `${P}/community-article-submissions`,
        session.communityArticleSubmissionToken!,
        'submissions',
        50,
      )) {
        seen('article', account, item.title as string);
      }
      if (member.groups) {
        for (const item of await paged(`${P}/created-groups`, session.createdGroupsToken!, 'groups', 100)) {
          seen('group', account, item.groupName as string);
        }
      }
      const reports = await request(`${P}/reports`, { token: session.reportSubmissionToken });
      if ((reports.body.total as number) > 50) throw new Error(`${account} has more reports than one page shows`);
      for (const item of reports.body.reports as Array<{ details: string | null }>) {
        if (item.details !== null) seen('report', account, item.details);
      }
      const checkIn = await request(`${P}/daily-checkin`, { token: session.dailyCheckInToken });
      if (checkIn.body.checkedInToday === true) seen('check-in', account, account);
      if (member.organisation) {
        const approvals = await request(`${P}/organization-approvals/instances`, {
          token: session.organizationApprovalToken,
        });
        for (const item of approvals.body.instances as Array<{ requestTitle: string; submitterUserID?: string }>) {
          seen('approval', account, item.requestTitle);
        }
        const tasks = await request(`${P}/organization-tasks`, { token: session.organizationTaskToken });
        for (const task of tasks.body.tasks as Array<{ taskID?: string; id?: string; status: string }>) {
          taskStatus.set(`${account}\u0000${task.taskID ?? task.id}`, task.status);
        }
        const attendance = await request(`${P}/organization-attendance`, {
          token: session.organizationAttendanceToken,
        });
        for (const record of attendance.body.records as Array<{
          recordID?: string;
          id?: string;
          confirmedAt: unknown;
        }>) {
          if (record.confirmedAt !== null) seen('attendance', account, (record.recordID ?? record.id) as string);
        }
      }
      // Every message this member received, from the start of the service's order.
      for (let afterSeq = 0; ;) {
        const answer = await request(`${messagingPath(session)}/sync?afterSeq=${afterSeq}&count=100`, {
          token: session.token,
        });
        const messages = answer.body.messages as Array<{ clientMsgID: string; seq: number }>;
        for (const message of messages) seen('message', session.userID, message.clientMsgID);
        if (answer.body.hasMore !== true || messages.length === 0) break;
        afterSeq = messages.at(-1)!.seq;
      }
    }

    return accountWrites(writes, found, taskStatus, downMs);
  } finally {
    writing = false;
    server.child.kill('SIGKILL');
    await server.exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The key of a record in the read-back. */
export function foundKey(kind: Kind, member: string, key: string): string {
  return `${kind}\u0000${member}\u0000${key}`;
}

/**
 * Checks every write against what was read back: `found` counts the records of each `foundKey`,
 * `taskStatus` holds each task's status by member and task ID.
 */
export function accountWrites(
  writes: readonly Write[],
  found: ReadonlyMap<string, number>,
  taskStatus: ReadonlyMap<string, string>,
  downMs: number[],
): KillFigures {
  const rank: Record<string, number> = { todo: 0, in_progress: 1, completed: 2 };
  const byKind = new Map<Kind, number>();
  const missingByKind = new Map<Kind, number>();
  let missing = 0;
  let twiceAfterRetry = 0;
  let twiceSentOnce = 0;
  // A group created twice under one name, or an approval retried, is counted once per write.
  const counted = new Set<string>();
  for (const entry of writes) {
    if (entry.outcome !== 'acknowledged') continue;
    byKind.set(entry.kind, (byKind.get(entry.kind) ?? 0) + 1);
    let times: number;
    if (entry.kind === 'task') {
      const status = taskStatus.get(`${entry.member}\u0000${entry.key}`);
      times = status !== undefined && rank[status]! >= rank[entry.target!]! ? 1 : 0;
    } else {
      times = found.get(foundKey(entry.kind, entry.member, entry.key)) ?? 0;
    }
    if (times === 0) {
      missing += 1;
      missingByKind.set(entry.kind, (missingByKind.get(entry.kind) ?? 0) + 1);
    }
  }
  for (const entry of writes) {
    if (entry.kind === 'task' || entry.kind === 'check-in' || entry.kind === 'attendance') continue;
    const name = foundKey(entry.kind, entry.member, entry.key);
    if (counted.has(name) || (found.get(name) ?? 0) < 2) continue;
    counted.add(name);
    if (entry.attempts > 1) twiceAfterRetry += 1;
    else twiceSentOnce += 1;
  }
  return {
    acknowledged: writes.filter((entry) => entry.outcome === 'acknowledged').length,
    byKind,
    missing,
    missingByKind,
    refused: writes.filter((entry) => entry.outcome === 'refused').length,
    refusals: writes
      .filter((entry) => entry.outcome === 'refused')
      .reduce((map, entry) => {
        const name = `${entry.kind} ${entry.status} ${entry.error}${entry.attempts > 1 ? ' (sent again)' : ''}`;
        return map.set(name, (map.get(name) ?? 0) + 1);
      }, new Map<string, number>()),
    unanswered: writes.filter((entry) => entry.outcome === 'unanswered').length,
    twiceAfterRetry,
    twiceSentOnce,
    retried: writes.filter((entry) => entry.attempts > 1).length,
    kills: downMs.length,
    downMs,
  };
}
