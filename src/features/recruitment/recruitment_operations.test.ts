/*
 * Runs the refresh, submit and withdraw operations against a local HTTP server and checks both the
 * requests that arrive and the state left on the page. A test fills `answers`, builds a page with
 * `host()`, runs one operation, then reads `server.requests` and `page.state`. The server is
 * shared by the whole file, while the client, the request log, the handler and the answers are
 * reset after each test. `host()` can only be called once the server is up, because it reads
 * `server.baseUrl`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientRecruitmentApplication,
  ClientRecruitmentApplicationApi,
  ClientRecruitmentPosition,
} from './client_recruitment_application_api.ts';
import {
  refreshRecruitmentApplications,
  submitRecruitmentApplication,
  withdrawRecruitmentApplication,
  type RecruitmentHost,
  type RecruitmentSnapshot,
} from './recruitment_operations.ts';
import { parseJson } from '../../services/json.ts';
import { deferred } from '../../testing/deferred.ts';
import { startLocalServer, type Handler, type LocalServer } from '../../testing/local_http_server.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';

const POSITION = {
  id: 'pos-1',
  companyName: '甲公司',
  title: '工程师',
  location: '上海',
  employmentType: 'intern',
  summary: '',
};
const APPLICATION = {
  id: 'app-1',
  positionID: 'pos-1',
  positionTitle: '工程师',
  companyName: '甲公司',
  candidateHeadline: '三年经验',
  candidateExperienceLevel: 'mid',
  status: 'submitted',
  submittedAt: '2026-12-10T10:00:00Z',
  updatedAt: '2026-12-10T10:00:00Z',
};

/**
 * Goes through JSON text and `fromJson`, so the model is built by the same parser entry as one
 * made from JSON data, and a patch has to be valid for it.
 */
const position = (patch: Record<string, unknown> = {}) =>
  ClientRecruitmentPosition.fromJson(parseJson(JSON.stringify({ ...POSITION, ...patch })));
const application = (patch: Record<string, unknown> = {}) =>
  ClientRecruitmentApplication.fromJson(parseJson(JSON.stringify({ ...APPLICATION, ...patch })));

type State = RecruitmentSnapshot & { result: string };
type Host = TestHost<State> & RecruitmentHost;

/**
 * A field left out falls back to an empty list, or to 201 for a POST.
 */
interface Answers {
  positions?: unknown;
  applications?: unknown;
  post?: number;
}

let server: LocalServer;
let api: ClientRecruitmentApplicationApi;
let answers: Answers = {};
/**
 * The `it.each` rows are built before any host exists. Their closures read this variable only when
 * called, so a test must assign it before `run()`.
 */
let current: Host;

/** Answers from `answers`: the two list reads by path, every POST with its status. */
const router: Handler = (request, response) => {
  // The query is cut off before the comparison. A GET for any path other than the positions gets
  // the applications answer, so a wrong path shows up in `requested()` and not as an error status.
  const path = request.url.split('?')[0];
  const status = request.method === 'POST' ? (answers.post ?? 201) : 200;
  const body =
    request.method === 'POST'
      ? '{}'
      : JSON.stringify(
          path === '/client-auth/v1/recruitment-positions'
            ? (answers.positions ?? { positions: [] })
            : (answers.applications ?? { applications: [] }),
        );
  response.writeHead(status, { 'content-type': 'application/json' }).end(body);
};

beforeAll(async () => {
  server = await startLocalServer(router);
});
afterAll(() => server.close());
afterEach(() => {
  // `api` is still undefined if the first test fails before it calls `host()`.
  api?.dispose();
  // Without this, `requests[0]` and the request counts would include calls from the test before.
  server.requests.length = 0;
  // Puts the router back after a test that installed its own handler.
  server.handle(router);
  answers = {};
});

/**
 * Makes a new client and a signed-in, idle page with empty lists; `patch` is spread last, so its
 * values win. Each call overwrites `api`, and cleanup disposes only the latest client, so call
 * this once per test.
 */
function host(patch: Partial<State> = {}): Host {
  api = new ClientRecruitmentApplicationApi({ baseUrl: server.baseUrl, timeoutScale: 0.05 });
  const state: State = {
    loggedIn: true,
    busy: false,
    session: testSession(),
    result: '',
    recruitmentSwitch: true,
    recruitmentLoading: false,
    positions: [],
    applications: [],
    selectedPositionID: null,
    ...patch,
  };
  return Object.assign(new TestHost<State>(state), { _recruitmentApplicationApi: api });
}

/**
 * Method and path in order of arrival, so comparing the whole array checks order and number
 * together.
 */
const requested = () => server.requests.map((request) => `${request.method} ${request.url.split('?')[0]}`);

describe('refreshRecruitmentApplications', () => {
  it('reads positions, then applications, and stores both', async () => {
    answers = {
      positions: { positions: [POSITION, { ...POSITION, id: 'pos-2' }] },
      applications: { applications: [APPLICATION] },
    };
    const page = host();
    // Not awaited yet, so that the loading flag can be seen while the reads are still running.
    const running = refreshRecruitmentApplications(page);
    expect(page.state.recruitmentLoading).toBe(true);
    await running;
    expect(requested()).toEqual([
      'GET /client-auth/v1/recruitment-positions',
      'GET /client-auth/v1/recruitment-applications',
    ]);
    expect(page.state.positions.map((item) => item.id)).toEqual(['pos-1', 'pos-2']);
    expect(page.state.applications.map((item) => item.id)).toEqual(['app-1']);
    // The selection began as null, which matches no listed id, so the first position is taken.
    expect(page.state.selectedPositionID).toBe('pos-1');
    expect(page.state.recruitmentLoading).toBe(false);
  });

  // Columns are the name, the selection before, the ids listed and the selection after. In the
  // second row 'pos-9' is missing from ['pos-3', 'pos-1'], so the result is 'pos-3': first in list
  // order, not the lowest id.
  it.each<[string, string | null, string[], string | null]>([
    ['keeps a selection that is still listed', 'pos-2', ['pos-1', 'pos-2'], 'pos-2'],
    ['moves a vanished selection to the first position', 'pos-9', ['pos-3', 'pos-1'], 'pos-3'],
    ['selects nothing when no position is listed', 'pos-1', [], null],
  ])('%s', async (_name, selected, listed, expected) => {
    answers = { positions: { positions: listed.map((id) => ({ ...POSITION, id })) } };
    const page = host({ selectedPositionID: selected });
    await refreshRecruitmentApplications(page);
    expect(page.state.selectedPositionID).toBe(expected);
  });

  it('stops at an invalid position list: no application read, lists kept', async () => {
    // One bad `employmentType` refuses the whole list. The failure comes from the first read, so
    // the second is never sent.
    answers = { positions: { positions: [{ ...POSITION, employmentType: 'freelance' }] } };
    const positions = [position({ id: 'old' })];
    const page = host({ positions, selectedPositionID: 'old' });
    await refreshRecruitmentApplications(page);
    expect(page.state.result).toBe('职位列表返回无效数据');
    expect(requested()).toEqual(['GET /client-auth/v1/recruitment-positions']);
    // `toBe` compares identity: the page must still hold the very same array, not an equal copy.
    expect(page.state.positions).toBe(positions);
    expect(page.state.selectedPositionID).toBe('old');
    expect(page.state.recruitmentLoading).toBe(false);
  });

  it('keeps both lists when the application list names a candidate, even as null', async () => {
    // The positions answer is valid here and the applications answer is not. 'new' must still not
    // appear, because the two lists are stored together once both reads have succeeded.
    answers = {
      positions: { positions: [{ ...POSITION, id: 'new' }] },
      applications: { applications: [{ ...APPLICATION, candidateUserID: null }] },
    };
    const positions = [position({ id: 'old' })];
    const applications = [application({ id: 'kept' })];
    const page = host({ positions, applications, selectedPositionID: 'old' });
    await refreshRecruitmentApplications(page);
    expect(page.state.result).toBe('申请列表返回无效数据');
    expect(page.state.positions).toBe(positions);
    expect(page.state.applications).toBe(applications);
    expect(page.state.selectedPositionID).toBe('old');
  });

  it('shows nothing for a date of the wrong kind, yet clears the loading flag', async () => {
    answers = { applications: { applications: [{ ...APPLICATION, submittedAt: 20261210 }] } };
    const page = host();
    await refreshRecruitmentApplications(page);
    expect(page.state.result).toBe('');
    // A flag left at true would block later refreshes, since a refresh does nothing while one is
    // marked as running.
    expect(page.state.recruitmentLoading).toBe(false);
  });

  // Each row breaks one condition for starting. The signed-out row clears the session too, as the
  // token is taken from there.
  it.each<[string, Partial<State>]>([
    ['signed out', { loggedIn: false, session: null }],
    ['the switch off', { recruitmentSwitch: false }],
    ['a read already running', { recruitmentLoading: true }],
  ])('does nothing %s', async (_name, patch) => {
    await refreshRecruitmentApplications(host(patch));
    expect(server.requests).toHaveLength(0);
  });

  it('drops an answer that arrives after the session changed', async () => {
    // Holds back the position answer until the session has been replaced.
    const gate = deferred<void>();
    const page = host();
    server.handle(async (_request, response) => {
      await gate.promise;
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ positions: [POSITION] }));
    });
    const running = refreshRecruitmentApplications(page);
    // Gives the request time to reach the server, so that the change happens while the answer is
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // `loggedIn` stays true and only the session differs, so being signed in is not enough for the
    // answer to be accepted.
    page.state = { ...page.state, session: testSession() };
    const afterChange = page.state;
    gate.resolve();
    await running;
    // Identity shows that nothing was written after the change, neither lists nor message nor
    // loading flag.
    expect(page.state).toBe(afterChange);
    expect(requested()).toEqual(['GET /client-auth/v1/recruitment-positions']);
  });
});

describe('submitRecruitmentApplication and withdrawRecruitmentApplication', () => {
  it('submits the selected position, shows the text and re-reads before letting go of busy', async () => {
    answers = { positions: { positions: [POSITION] }, applications: { applications: [APPLICATION] } };
    const page = host({ positions: [position()], selectedPositionID: 'pos-1' });
    const running = submitRecruitmentApplication(page);
    expect(page.state.busy).toBe(true);
    await running;
    // The two reads after the POST are the refresh that runs inside the action, while `busy` is
    // still held.
    expect(requested()).toEqual([
      'POST /client-auth/v1/recruitment-applications',
      'GET /client-auth/v1/recruitment-positions',
      'GET /client-auth/v1/recruitment-applications',
    ]);
    expect(server.requests[0]!.body).toBe('{"positionID":"pos-1"}');
    // The text is set before the re-read, so this also shows that a successful refresh leaves it
    // in place.
    expect(page.state.result).toBe('职位申请已提交');
    expect(page.state.applications).toHaveLength(1);
    expect(page.state.busy).toBe(false);
  });

  it('withdraws an application that may be withdrawn', async () => {
    const page = host();
    await withdrawRecruitmentApplication(page, application({ status: 'reviewing' }));
    expect(requested()[0]).toBe('POST /client-auth/v1/recruitment-applications/app-1/withdraw');
    expect(page.state.result).toBe('职位申请已撤回');
  });

  // The rows differ in action and status: 409 gives a text about the application's condition, 500
  // the general failure text of the withdrawal. The rejected call skips both the success text and
  // the refresh, which leaves one request.
  it.each<[string, number, () => Promise<void>, string]>([
    ['a 409 on submit', 409, () => submitRecruitmentApplication(current), '该申请当前不能处理，请刷新后重试'],
    ['a 500 on withdraw', 500, () => withdrawRecruitmentApplication(current, application()), '职位申请撤回申请失败'],
  ])('shows the message of %s without re-reading', async (_name, status, run, message) => {
    answers = { post: status };
    current = host({ selectedPositionID: 'pos-1' });
    await run();
    expect(current.state.result).toBe(message);
    expect(server.requests).toHaveLength(1);
    expect(current.state.busy).toBe(false);
  });

  // Each row fails one check made before sending. The default page has no selected position, so an
  // empty patch is enough for the first row.
  it.each<[string, Partial<State>, () => Promise<void>]>([
    ['submit with no position selected', {}, () => submitRecruitmentApplication(current)],
    ['submit while busy', { busy: true, selectedPositionID: 'pos-1' }, () => submitRecruitmentApplication(current)],
    [
      'submit with the switch off',
      { recruitmentSwitch: false, selectedPositionID: 'pos-1' },
      () => submitRecruitmentApplication(current),
    ],
    [
      'withdraw a shortlisted application',
      {},
      () => withdrawRecruitmentApplication(current, application({ status: 'shortlisted' })),
    ],
    [
      'withdraw a withdrawn application',
      {},
      () => withdrawRecruitmentApplication(current, application({ status: 'withdrawn' })),
    ],
    ['withdraw while busy', { busy: true }, () => withdrawRecruitmentApplication(current, application())],
  ])('does nothing: %s', async (_name, patch, run) => {
    current = host(patch);
    await run();
    expect(server.requests).toHaveLength(0);
    // The request log alone would miss an action that switches `busy` on and off again without
    // sending anything.
    expect(current.redraws).toBe(0);
  });
});
