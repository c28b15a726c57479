/*
 * Runs the refresh and claim operations against a test host, with the real API client talking to a
 * local server. Each test builds its page with `host()`, optionally swaps `answerWith`, awaits the
 * operation and then checks the state, the reported results and the requests sent. That order
 * matters, because `host()` resets the answer to the standard page. Together the tests fix when
 * nothing may be sent, what a failure leaves untouched and how a late answer is dropped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ClientGrowthRewardTask, ClientGrowthRewardTaskApi } from './client_growth_reward_task_api.ts';
import {
  claimGrowthRewardTask,
  refreshGrowthRewardTasks,
  type GrowthTaskHost,
  type GrowthTaskSnapshot,
} from './growth_task_operations.ts';
import { TASK, TASK_PAGE } from './test_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { TestHost } from '../../testing/test_host.ts';
import { testSession } from '../../testing/sessions.ts';
import { deferred } from '../../testing/deferred.ts';
import { startLocalServer, type LocalServer, type RecordedRequest } from '../../testing/local_http_server.ts';

type State = GrowthTaskSnapshot;

/**
 * Adds the API client that the operations take from their host; the state, its updates and the
 * `redraws` and `results` records come from `TestHost`.
 */
class Host extends TestHost<State> implements GrowthTaskHost {
  constructor(
    state: State,
    readonly _growthRewardTaskApi: ClientGrowthRewardTaskApi,
  ) {
    super(state);
  }
}

/**
 * Goes through JSON and `fromJson` because the task's constructor is private, so a patch has to
 * satisfy the record rules: `points: 0` would throw here.
 */
const task = (patch: Record<string, unknown>) =>
  ClientGrowthRewardTask.fromJson(parseJson(JSON.stringify({ ...TASK, ...patch })));

let server: LocalServer;
let api: ClientGrowthRewardTaskApi;
let answerWith: (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

function send(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

beforeAll(async () => {
  // The arrow function looks up `answerWith` on each request, so a test can change the answer
  // while the server keeps running. Passing the variable itself would hand over its value at
  // start, which is still undefined.
  server = await startLocalServer((request, response) => answerWith(request, response));
});
afterAll(() => server.close());
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

function host(patch: Partial<State> = {}): Host {
  // Set before the test body goes on, so an answer chosen by a test must be assigned after its
  // `host()` call.
  answerWith = (_request, response) => send(response, 200, TASK_PAGE);
  api = new ClientGrowthRewardTaskApi({ baseUrl: server.baseUrl, timeoutScale: 0.05 });
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session: testSession(),
      result: '',
      growthTaskSwitch: true,
      growthTasksLoading: false,
      growthTasks: [],
      ...patch,
    },
    api,
  );
}

describe('_refreshGrowthRewardTasks', () => {
  it('stores the list, and keeps it when a later read fails', async () => {
    const page = host();
    await refreshGrowthRewardTasks(page);
    expect(page.state.growthTasks.map((t) => t.id)).toEqual(['task-1']);
    // Points of 0 break the 1 to 100 rule, so this read fails in decoding although the status is
    // 200.
    answerWith = (_request, response) => send(response, 200, { ...TASK_PAGE, tasks: [{ ...TASK, points: 0 }] });
    await refreshGrowthRewardTasks(page);
    expect(page.results).toEqual(['奖励任务返回无效数据']);
    // The list from the first read stays, since a failed refresh reports its message without
    // storing a page.
    expect(page.state.growthTasks.map((t) => t.id)).toEqual(['task-1']);
    expect(page.state.growthTasksLoading).toBe(false);
  });

  // The first two rows leave the refresh without a token: the switch makes `sectionToken` return
  // null, and the session holds a null token. In the third the token is there, and the loading
  // flag alone prevents a second read.
  it.each<[string, Partial<State>]>([
    ['with the switch off', { growthTaskSwitch: false }],
    [
      'without the token',
      { session: testSession({ growthRewardTaskToken: null, features: { directPushRegistration: false } }) },
    ],
    ['while loading', { growthTasksLoading: true }],
  ])('does nothing %s', async (_name, patch) => {
    await refreshGrowthRewardTasks(host(patch));
    expect(server.requests).toHaveLength(0);
  });
});

describe('_claimGrowthRewardTask', () => {
  it('replaces every line of that task with the answer and names the title between “ and ”', async () => {
    // Two lines share the ID 'a' with different titles, so the test can tell replacing every match
    // from replacing only the first. Line 'b' must survive unchanged.
    const lines = [task({ id: 'a' }), task({ id: 'b', status: 'claimed' }), task({ id: 'a', title: '旧的' })];
    const page = host({ growthTasks: lines });
    answerWith = (_request, response) =>
      send(response, 200, { ...TASK, id: 'a', title: '完善资料', status: 'claimed' });
    // Taken just before the claim, so that the difference below counts the claim's own redraws.
    const redraws = page.redraws;
    await claimGrowthRewardTask(page, lines[0]!);
    expect(page.state.growthTasks.map((t) => [t.id, t.status, t.title])).toEqual([
      ['a', 'claimed', '完善资料'],
      ['b', 'claimed', '完善个人资料'],
      ['a', 'claimed', '完善资料'],
    ]);
    // Checks identity, not equal content: a line with another ID is passed on as the same object.
    expect(page.state.growthTasks[1]).toBe(lines[1]);
    expect(page.state.result).toBe('已申请完成“完善资料”，等待后台审核');
    expect(page.state.busy).toBe(false);
    // busy on; list and result line together; busy off. No list read follows.
    expect(page.redraws - redraws).toBe(3);
    expect(server.requests.map((request) => request.method)).toEqual(['POST']);
  });

  it('shows a 409 and leaves the line as it was', async () => {
    const line = task({});
    const page = host({ growthTasks: [line] });
    answerWith = (_request, response) => send(response, 409, {});
    await claimGrowthRewardTask(page, line);
    expect(page.results).toEqual(['该任务当前不能认领']);
    // The same object is still in place, so the line was neither changed ahead of the answer nor
    // rebuilt after the failure.
    expect(page.state.growthTasks[0]).toBe(line);
    expect(page.state.busy).toBe(false);
  });

  // A claimed task and a closed switch both make the claim's token callback return null, while
  // `busy` blocks a claim that does have a token. All three end silently, with no message in
  // `results`.
  it.each<[string, Partial<State>, Record<string, unknown>]>([
    ['a task no longer assigned', {}, { status: 'claimed' }],
    ['busy set', { busy: true }, {}],
    ['the switch off', { growthTaskSwitch: false }, {}],
  ])('sends nothing for %s', async (_name, patch, taskPatch) => {
    const page = host(patch);
    await claimGrowthRewardTask(page, task(taskPatch));
    expect(server.requests).toHaveLength(0);
    expect(page.results).toEqual([]);
  });

  it('drops an answer that arrives after another sign-in', async () => {
    const line = task({});
    const page = host({ growthTasks: [line] });
    // Holds back the server's answer until the session has been replaced, which fixes the order of
    // events without relying on timing.
    const gate = deferred<void>();
    answerWith = async (_request, response) => {
      await gate.promise;
      send(response, 200, { ...TASK, status: 'claimed' });
    };
    const claim = claimGrowthRewardTask(page, line);
    // The request must have reached the server first; otherwise the session would change before
    // the claim was under way and the test would not cover a late answer.
    await expect.poll(() => server.requests.length).toBe(1);
    page.setState({ session: testSession() });
    gate.resolve();
    await claim;
    expect(page.state.growthTasks[0]).toBe(line);
    expect(page.state.result).toBe('');
    // A dropped answer leaves the state alone, including the busy flag the claim had set. Only
    // `session` was replaced above, so the flag is still true here.
    expect(page.state.busy).toBe(true);
  });
});
