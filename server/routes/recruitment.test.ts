/*
 * Exercises the recruitment routes end to end, with the app's own client classes calling a
 * listening server over HTTP. Most tests share one server and its changes carry over, so they look
 * up a suitable position or application instead of assuming one. The test that depends on
 * untouched data starts a server of its own. Failures are recognised by the client's message,
 * since the client turns an error answer into an exception.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../app.ts';
import { ClientAuthApi } from '../../src/features/auth/client_auth_api.ts';
import {
  ClientRecruitmentApplicationApi,
  ClientRecruitmentApplicationException,
} from '../../src/features/recruitment/client_recruitment_application_api.ts';

let server: ReferenceServer;
let baseUrl: string;
let auth: ClientAuthApi;
let api: ClientRecruitmentApplicationApi;

beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  baseUrl = await server.listen();
  auth = new ClientAuthApi({ baseUrl });
  api = new ClientRecruitmentApplicationApi({ baseUrl });
});
afterAll(async () => {
  auth.dispose();
  api.dispose();
  await server.close();
});

/**
 * Each call signs in afresh with a password formed from the account name. The "!" only quiets the
 * type checker: a session without this token would pass undefined on to the API.
 */
async function tokenOf(account: string): Promise<string> {
  const session = await auth.login(account, `tavrix-${account}`, '');
  return session.tokens.recruitmentApplicationToken!;
}

const failsWith = (message: string) => new ClientRecruitmentApplicationException(message);

describe('reference recruitment service', () => {
  it('lists published positions of every employment type and applications in every status', async () => {
    const token = await tokenOf('demo');
    const positions = await api.listPositions(token);
    // Sets ignore order and repeats: the five published positions include two full-time ones and
    // still reduce to four types.
    expect(new Set(positions.map((position) => position.employmentType))).toEqual(
      new Set(['full_time', 'part_time', 'intern', 'contract']),
    );
    const applications = await api.listApplications(token);
    expect(new Set(applications.map((application) => application.status))).toEqual(
      new Set(['submitted', 'reviewing', 'shortlisted', 'rejected', 'withdrawn']),
    );
  });

  it("accepts demo's first application for the position listed first, which the page chooses on arrival", async () => {
    // A server of its own: the other tests here apply for demo's free positions.
    const fresh = createReferenceServer({});
    const freshUrl = await fresh.listen();
    const freshAuth = new ClientAuthApi({ baseUrl: freshUrl });
    const freshApi = new ClientRecruitmentApplicationApi({ baseUrl: freshUrl });
    try {
      const session = await freshAuth.login('demo', 'tavrix-demo', '');
      const token = session.tokens.recruitmentApplicationToken!;
      const [first] = await freshApi.listPositions(token);
      // The first position is pos-103, the only published one without a seeded application. Were
      // pos-101 first, its seeded submitted application would cause a 409.
      await expect(freshApi.submit(first!.id, token)).resolves.toBeUndefined();
    } finally {
      freshAuth.dispose();
      freshApi.dispose();
      await fresh.close();
    }
  });

  it('applies for an open position once, and refuses a second active application with 409', async () => {
    const token = await tokenOf('demo');
    // Matching by title works because no two positions share one. Withdrawn applications count as
    // taken here too, although the server would accept a new application for them.
    const taken = new Set((await api.listApplications(token)).map((application) => application.positionTitle));
    const free = (await api.listPositions(token)).find((position) => !taken.has(position.title))!;
    await api.submit(free.id, token);
    const mine = await api.listApplications(token);
    // A new application goes to the front of the list, and "mid" comes from demo's career profile.
    expect(mine[0]).toMatchObject({ positionTitle: free.title, status: 'submitted', candidateExperienceLevel: 'mid' });
    await expect(api.submit(free.id, token)).rejects.toThrow(failsWith('该申请当前不能处理，请刷新后重试'));
  });

  it('answers 404 for a position that is not published or does not exist', async () => {
    const token = await tokenOf('demo');
    await expect(api.submit('pos-106', token)).rejects.toThrow(failsWith('职位或申请记录不存在'));
    // The ID travels in the request body, so its slashes and dots cannot change the route; it
    // simply matches no position.
    await expect(api.submit('pos/../101', token)).rejects.toThrow(failsWith('职位或申请记录不存在'));
  });

  it('withdraws a submitted application, then answers 409 for it and for a decided one', async () => {
    // This member has a separate seeded list, so withdrawing here leaves demo's applications as
    // the other tests need them.
    const token = await tokenOf('outsider');
    const applications = await api.listApplications(token);
    const open = applications.find((application) => application.canWithdraw)!;
    const decided = applications.find((application) => application.status === 'shortlisted')!;
    await api.withdraw(open.id, token);
    const after = (await api.listApplications(token)).find((application) => application.id === open.id)!;
    expect(after.status).toBe('withdrawn');
    await expect(api.withdraw(open.id, token)).rejects.toThrow(failsWith('该申请当前不能处理，请刷新后重试'));
    // A shortlisted application still blocks a second one for the same position, yet it can no
    // longer be withdrawn.
    await expect(api.withdraw(decided.id, token)).rejects.toThrow(failsWith('该申请当前不能处理，请刷新后重试'));
  });

  it('treats another member’s application as unknown', async () => {
    const demoApplication = (await api.listApplications(await tokenOf('demo'))).find((a) => a.canWithdraw)!;
    // The server searches only peer's own list, and application IDs are not reused between
    // members, so demo's ID is not found and the answer is 404 rather than 403.
    await expect(api.withdraw(demoApplication.id, await tokenOf('peer'))).rejects.toThrow(
      failsWith('职位或申请记录不存在'),
    );
  });

  it('answers 403 while the feature is switched off', async () => {
    const token = await tokenOf('demo');
    // The running server reads this same policy object, so the switch acts on the next request. It
    // is restored in "finally" because later tests use the same server, even if the expectation
    // fails.
    server.context.policy.features.recruitmentApplication = false;
    try {
      await expect(api.listPositions(token)).rejects.toThrow(failsWith('职位申请当前已关闭'));
    } finally {
      server.context.policy.features.recruitmentApplication = true;
    }
  });

  it('refuses a token of another feature', async () => {
    const session = await auth.login('demo', 'tavrix-demo', '');
    // The token comes from a valid session but belongs to report submission, so only the mismatch
    // of feature can cause the refusal.
    await expect(api.listApplications(session.tokens.reportSubmissionToken!)).rejects.toThrow(
      failsWith('职位申请读取申请失败'),
    );
  });
});
