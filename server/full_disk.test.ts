/*
 * Caps the database of a running server at its present size, sends it valid writes, and checks
 * that reads go on working while each write is either stored or refused for good. Every write is
 * recorded with its answer and a probe that later looks for its effect through the API. The probes
 * run once after room is given back and again after a restart on the same directory. They read the
 * current client and the current tokens when they run, so both must be switched over before the
 * second round.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';
import type { Db } from './db.ts';

const P = '/client-auth/v1';

/**
 * Made anew for each test and shared by the servers started within it, which is how the second one
 * finds what the first one stored.
 */
let directory: string;
/**
 * Servers that still have to be closed when the test ends, including one that ends early on a
 * failed check.
 */
const running: ReferenceServer[] = [];

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'tavrix-full-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no server is carried into the
  // next test. Closing comes before the directory is removed, since an open server still uses the
  // files in it.
  for (const server of running.splice(0)) await server.close();
  rmSync(directory, { recursive: true, force: true });
});

type Answer = { status: number; body: Record<string, unknown> };
type Session = Record<string, string>;

/**
 * Wraps one server in two helpers. The restart needs a second pair, because each pair is bound to
 * the server it was made from.
 */
function client(server: ReferenceServer) {
  const call = async (method: string, url: string, token?: string, payload?: object): Promise<Answer> => {
    // inject passes the request through the routes without opening a network port, so the server
    // never has to listen here.
    const answer = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
    // Stays an empty object when the answer is not JSON, so a probe that looks up a field gets
    // undefined and the status can still be checked.
    let body: Record<string, unknown> = {};
    try {
      body = answer.json();
    } catch {
      // Not every answer has a JSON body.
    }
    return { status: answer.statusCode, body };
  };
  // Derives the password from the name: demo signs in with tavrix-demo. It suits only accounts
  // that follow this pattern and whose outcome is a session, as anything but 200 fails the test
  // here.
  const signIn = async (account: string): Promise<Session> => {
    const answer = await call('POST', `${P}/login`, undefined, { account, password: `tavrix-${account}` });
    expect(answer.status).toBe(200);
    return answer.body as Session;
  };
  return { call, signIn };
}

async function start() {
  const server = createReferenceServer({ dataDir: directory });
  running.push(server);
  return { server, ...client(server) };
}

/** The disk is full: the database may not grow by a single page. */
function fillDisk(db: Db): void {
  // SQLite refuses to allocate a page beyond this count, but it can still reuse free space inside
  // existing pages. A small write may therefore succeed even now, and the test has to allow for
  // that.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
}

function freeDisk(db: Db): void {
  // Two to the power of 30, minus one: far more pages than this test can fill, so the cap no
  // longer matters.
  db.pragma('max_page_count = 1073741823');
}

/**
 * The character takes three bytes in UTF-8, so big(4000) is 12,000 bytes of text while counting as
 * 4,000 characters.
 */
const big = (length: number) => '满'.repeat(length);

/** Every read of a member's records, as the page makes them. */
function reads(s: Session): Array<[string, string, string | undefined]> {
  // Tokens are picked out of the session when this is called, so a list built before a new sign-in
  // would still hold the old ones.
  return [
    ['features', `${P}/features`, undefined],
    ['approvals', `${P}/organization-approvals/instances`, s.organizationApprovalToken],
    ['templates', `${P}/organization-approvals/templates`, s.organizationApprovalToken],
    ['tasks', `${P}/organization-tasks`, s.organizationTaskToken],
    ['attendance', `${P}/organization-attendance`, s.organizationAttendanceToken],
    ['meetings', `${P}/organization-meetings`, s.organizationMeetingToken],
    ['announcements', `${P}/organization-announcements`, s.organizationAnnouncementToken],
    ['member access', `${P}/organization-member-access`, s.organizationTaskToken],
    ['notices', `${P}/session-risk-notices`, s.sessionRiskNoticeToken],
    ['reports', `${P}/reports`, s.reportSubmissionToken],
    ['applications', `${P}/recruitment-applications`, s.recruitmentApplicationToken],
    ['positions', `${P}/recruitment-positions`, s.recruitmentApplicationToken],
    ['created groups', `${P}/created-groups`, s.createdGroupsToken],
    ['identity', `${P}/identity-status`, s.identityStatusToken],
    ['submissions', `${P}/community-article-submissions`, s.communityArticleSubmissionToken],
    ['articles', `${P}/community-content/articles`, s.communityContentToken],
    ['reward tasks', `${P}/growth-reward-tasks`, s.growthRewardTaskToken],
    ['check-in', `${P}/daily-checkin`, s.dailyCheckInToken],
  ];
}

describe('a full disk', () => {
  it('fails only the writes, and a write answered 5xx is never applied later', async () => {
    const first = await start();
    const demo = await first.signIn('demo');
    // The checks below go to whichever server runs: this one, then the one after the restart.
    let call = first.call;
    // The member has read every list once, as the page does on sign-in.
    for (const [, url, token] of reads(demo)) expect((await call('GET', url, token)).status).toBe(200);
    // Comes after the sign-in and the first round of reads, so whatever those store still finds
    // room.
    fillDisk(first.server.context.data.db);

    // Statuses are collected here and compared once at the end, so a failing read is reported by
    // name and does not stop the writes.
    const readStatuses: Array<[string, number]> = [];
    const readAll = async () => {
      for (const [name, url, token] of reads(demo)) readStatuses.push([name, (await call('GET', url, token)).status]);
    };
    await readAll();

    // Each write, and what to look for afterwards: present when it was answered 2xx, absent when 5xx.
    const writes: Array<{ name: string; answer: Answer; applied: () => Promise<boolean> }> = [];
    // Uses the outer call and demo, not first, so the same probe serves both servers.
    const approvalTitles = async () => {
      const list = await call('GET', `${P}/organization-approvals/instances`, demo.organizationApprovalToken);
      return (list.body.instances as Array<{ requestTitle: string }>).map((item) => item.requestTitle);
    };
    // Forty-two requests of 12,000 bytes each come to about 504,000 bytes, far more than leftover
    // space in existing pages would hold. The lists are read again at index 0, 10, 20, 30 and 40,
    // in between refused writes.
    for (let index = 0; index < 42; index += 1) {
      const title = `满盘请假 ${index}`;
      const answer = await call('POST', `${P}/organization-approvals/instances`, demo.organizationApprovalToken, {
        templateID: 'tpl-leave',
        requestTitle: title,
        requestContent: big(4000),
      });
      // The index makes each title unique, and includes compares whole array items, so request 1
      // is not mistaken for request 10.
      writes.push({ name: title, answer, applied: async () => (await approvalTitles()).includes(title) });
      if (index % 10 === 0) await readAll();
    }
    // This write is small and may still fit. Either result is accepted, and the last check of the
    // test depends on which one it was.
    writes.push({
      name: 'check-in',
      answer: await call('POST', `${P}/daily-checkin`, demo.dailyCheckInToken),
      applied: async () =>
        (await call('GET', `${P}/daily-checkin`, demo.dailyCheckInToken)).body.checkedInToday === true,
    });
    writes.push({
      name: 'attendance',
      answer: await call(
        'POST',
        `${P}/organization-attendance/att-u-demo-2026-12-16/confirm`,
        demo.organizationAttendanceToken,
        { note: big(4000) },
      ),
      applied: async () => {
        const list = await call('GET', `${P}/organization-attendance`, demo.organizationAttendanceToken);
        const record = (list.body.records as Array<{ id: string; confirmedAt: unknown }>).find(
          (item) => item.id === 'att-u-demo-2026-12-16',
        );
        // The record exists before the write, which only confirms it, so the sign of success is a
        // filled confirmedAt and not the presence of the record.
        return record!.confirmedAt !== null;
      },
    });
    writes.push({
      name: 'article',
      answer: await call('POST', `${P}/community-article-submissions`, demo.communityArticleSubmissionToken, {
        circleID: 'circle-sh-tech',
        title: '满盘投稿',
        summary: '',
        body: 'x'.repeat(20_000),
      }),
      applied: async () => {
        const list = await call('GET', `${P}/community-article-submissions`, demo.communityArticleSubmissionToken);
        return (list.body.submissions as Array<{ title: string }>).some((item) => item.title === '满盘投稿');
      },
    });
    // Here the token travels in the body, so call gets none for the header; the probe below reads
    // the same route with it as a bearer token.
    writes.push({
      name: 'report',
      answer: await call('POST', `${P}/reports`, undefined, {
        reportSubmissionToken: demo.reportSubmissionToken,
        targetType: 'user',
        targetID: 'u-full-disk',
        reason: '骚扰信息',
        details: big(2048),
      }),
      applied: async () => {
        const list = await call('GET', `${P}/reports`, demo.reportSubmissionToken);
        return (list.body.reports as Array<{ targetID: string }>).some((item) => item.targetID === 'u-full-disk');
      },
    });
    writes.push({
      name: 'task',
      answer: await call('POST', `${P}/organization-tasks/task-1001/status`, demo.organizationTaskToken, {
        status: 'in_progress',
      }),
      // The task is there either way, so the probe looks for its new status. This tells the two
      // cases apart only while task-1001 starts out in another status.
      applied: async () => {
        const list = await call('GET', `${P}/organization-tasks`, demo.organizationTaskToken);
        return (list.body.tasks as Array<{ id: string; status: string }>).some(
          (item) => item.id === 'task-1001' && item.status === 'in_progress',
        );
      },
    });
    await readAll();

    // Splits the writes by status. The two groups must add up to the whole list, so a 4xx answer,
    // which falls into neither, fails the test.
    const failed = writes.filter((write) => write.answer.status >= 500);
    const done = writes.filter((write) => write.answer.status >= 200 && write.answer.status < 300);
    // Nothing but a refusal for lack of room: the writes were valid.
    expect(failed.length + done.length).toBe(writes.length);
    // There are 47 writes, 42 approvals and five others, so at most five may have found room.
    // Without this bound the test could pass on a disk that was never full.
    expect(failed.length).toBeGreaterThanOrEqual(42);
    // A soft expectation records its failure and lets the test continue, so the checks after the
    // restart are reported as well.
    expect.soft(readStatuses.filter(([, status]) => status !== 200)).toEqual([]);
    expect.soft((await call('GET', '/')).status).toBeLessThan(500);

    // Room again: what was refused is not there, now or after a restart, and took no ID.
    freeDisk(first.server.context.data.db);
    // Compares what is stored with what was answered, in both directions: a refused write must be
    // absent and an accepted one present. The name is part of the compared object so that a
    // failure shows which write it was.
    const check = async () => {
      for (const write of [...failed, ...done]) {
        expect.soft({ name: write.name, applied: await write.applied() }).toEqual({
          name: write.name,
          applied: write.answer.status < 300,
        });
      }
    };
    await check();
    await first.server.close();
    // The first server is already closed, so it is dropped from the list to keep afterEach from
    // closing it again.
    running.splice(0);

    const second = await start();
    const again = await second.signIn('demo');
    // The probes hold on to the demo object itself, so the new tokens are copied into it;
    // assigning another object would leave them with the old ones.
    Object.assign(demo, again);
    call = second.call;
    await check();
    // Counts only approvals, recognised by their title prefix, because the other writes do not use
    // up approval numbers.
    const stored = done.filter((write) => write.name.startsWith('满盘请假')).length;
    const next = await second.call('POST', `${P}/organization-approvals/instances`, again.organizationApprovalToken, {
      templateID: 'tpl-leave',
      requestTitle: '腾出空间之后',
      requestContent: '一天',
    });
    // Numbering continues from what was stored: with no approval accepted the next is apr-2001,
    // with two accepted it is apr-2003. A refused write that had used up a number would push this
    // higher.
    expect(next).toMatchObject({ status: 201, body: { id: `apr-${2001 + stored}` } });
    const checkIn = await second.call('POST', `${P}/daily-checkin`, again.dailyCheckInToken);
    // A second check-in on the same day conflicts with 409 if the first was stored; if that one
    // was refused, this is the first and gets 201.
    expect(checkIn.status).toBe(writes.find((write) => write.name === 'check-in')!.answer.status < 300 ? 409 : 201);
  });
});
