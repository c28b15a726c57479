/*
 * Checks that each kind of record a member can create stops at a configured limit, and that the
 * limit is counted per member. Requests are injected into the app without opening a port. Each
 * entry of the table knows how to create one record and which statuses to expect; one shared test
 * signs in, creates until refused and then tries the same write as another member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from './app.ts';

/**
 * Kept small so that a few writes reach it.
 */
const LIMIT = 8;
let server: ReferenceServer;

beforeAll(() => {
  server = createReferenceServer({ memberRecordLimit: LIMIT });
});
afterAll(() => server.close());

type Session = Record<string, string>;

/**
 * Works only for accounts whose password is "tavrix-" plus their name and whose sign-in opens a
 * session, such as demo and peer; the status check fails early for others.
 */
async function signIn(account: string): Promise<Session> {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/client-auth/v1/login',
    payload: { account, password: `tavrix-${account}` },
  });
  expect(answer.statusCode).toBe(200);
  return answer.json() as Session;
}

async function post(url: string, payload: unknown, token?: string) {
  const answer = await server.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: answer.statusCode, body: answer.json() as Record<string, unknown> };
}

/** One creating write of each kind that grows with what a member sends. */
const KINDS: ReadonlyArray<{
  name: string;
  created: number;
  refused: number;
  create: (session: Session, serial: number) => ReturnType<typeof post>;
}> = [
  {
    name: 'approval requests',
    created: 201,
    refused: 403,
    create: (session, serial) =>
      post(
        '/client-auth/v1/organization-approvals/instances',
        { templateID: 'tpl-leave', requestTitle: `请假 ${serial}`, requestContent: '一天' },
        session.organizationApprovalToken,
      ),
  },
  {
    name: 'abuse reports',
    created: 201,
    refused: 403,
    // This route takes its token in the payload, so no bearer token is passed. The serial gives
    // each report a different target.
    create: (session, serial) =>
      post('/client-auth/v1/reports', {
        reportSubmissionToken: session.reportSubmissionToken,
        targetType: 'user',
        targetID: `u-x${serial}`,
        contextID: '',
        messageID: '',
        reason: '骚扰信息',
        details: '',
      }),
  },
  {
    name: 'community articles',
    created: 201,
    refused: 409,
    create: (session, serial) =>
      post(
        '/client-auth/v1/community-article-submissions',
        { circleID: 'circle-sh-life', title: `投稿 ${serial}`, summary: '', body: '正文' },
        session.communityArticleSubmissionToken,
      ),
  },
  {
    name: 'groups',
    created: 201,
    refused: 403,
    create: (session, serial) =>
      post('/client-auth/v1/groups', { groupName: `群 ${serial}`, memberUserIDs: [] }, session.groupCreationToken),
  },
  {
    name: 'job applications',
    created: 201,
    refused: 403,
    // Applying and withdrawing again and again makes a new application each time.
    create: async (session) => {
      const applied = await post(
        '/client-auth/v1/recruitment-applications',
        { positionID: 'pos-103' },
        session.recruitmentApplicationToken,
      );
      // A refused application has no id to withdraw, so only a created one is withdrawn. The apply
      // answer is returned either way, because its status tells the loop whether to go on.
      // Withdrawn applications must still count, or the limit would never be reached this way.
      if (applied.status === 201) {
        const id = (applied.body.application as { id: string }).id;
        await post(`/client-auth/v1/recruitment-applications/${id}/withdraw`, {}, session.recruitmentApplicationToken);
      }
      return applied;
    },
  },
];

describe('records one member may make', () => {
  it.each(KINDS)('$name: refused past the limit for that member only', async ({ create, created, refused }) => {
    const demo = await signIn('demo');
    let made = 0;
    let last = await create(demo, 0);
    // With no records at the start, serials 0 to 7 succeed, made becomes 8 and the ninth write is
    // refused. The cap of 24 ends the loop if no refusal ever comes, and the upper bound below
    // then fails the test.
    while (last.status === created && made < 3 * LIMIT) {
      made += 1;
      last = await create(demo, made);
    }
    expect(made).toBeGreaterThan(0);
    // An upper bound and not an exact count, so records demo already holds may use up part of the
    // limit.
    expect(made).toBeLessThanOrEqual(LIMIT);
    expect(last).toEqual({ status: refused, body: { error: 'record_limit_reached' } });
    // Another member is not held back by demo's records.
    expect((await create(await signIn('peer'), 99)).status).toBe(created);
  });
});
