/*
 * Exercises the reward task client over real HTTP against a local server, and its record rules and
 * status looks directly. A request test first sets the server's next answer, then calls through
 * `client()`, then checks the decoded value, the error text or the recorded request. One server
 * serves the whole file, while the client and the list of recorded requests are cleared after each
 * test. Bad records are made by patching the shared fixtures, so each case breaks one rule and
 * leaves the rest valid.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientGrowthRewardTask,
  ClientGrowthRewardTaskApi,
  ClientGrowthRewardTaskException,
  growthRewardTaskStatusIcon,
  growthRewardTaskStatusLabel,
} from './client_growth_reward_task_api.ts';
import { TASK, TASK_PAGE } from './test_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { DateKindError } from '../../services/values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
/**
 * Holds the client last made by `client()`, so that `afterEach` can dispose of it.
 */
let api: ClientGrowthRewardTaskApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Optional because the record and status-look tests make no client, so `api` may still be unset
  // when one of them runs alone.
  api?.dispose();
  // Emptied in place, since tests read `requests[0]` as their own first request and count the
  // length.
  server.requests.length = 0;
});

function client(baseUrl = server.baseUrl) {
  // The scale shortens the client's time limit enough for it to give up before the 1500 ms answer
  // in the timeout test.
  api = new ClientGrowthRewardTaskApi({ baseUrl, timeoutScale: 0.05 });
  return api;
}

/**
 * Given an error object, `toThrow` compares the whole message; a plain string would also pass as a
 * mere part of a longer message.
 */
const failure = (message: string) => new ClientGrowthRewardTaskException(message);
const INVALID = failure('奖励任务返回无效数据');

describe('ClientGrowthRewardTaskApi requests', () => {
  it('reads the first page of 50 with the bearer and Accept headers', async () => {
    server.handle(json(200, TASK_PAGE));
    const page = await client().list('tok');
    expect(page.tasks.map((task) => task.id)).toEqual(['task-1']);
    const request = server.requests[0]!;
    expect([request.method, request.url]).toEqual(['GET', '/client-auth/v1/growth-reward-tasks?page=1&pageSize=50']);
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.headers.accept).toBe('application/json');
  });

  it('claims by the trimmed ID as one encoded segment, with no body', async () => {
    // An ID with a slash and a space shows the encoding: unencoded, 'a/b c' would split into two
    // path segments and address something else. The expected form is 'a%2Fb%20c'.
    server.handle(json(200, { ...TASK, id: 'a/b c', status: 'claimed' }));
    const task = await client().claim('tok', '  a/b c  ');
    expect(task.status).toBe('claimed');
    const request = server.requests[0]!;
    expect([request.method, request.url]).toEqual(['POST', '/client-auth/v1/growth-reward-tasks/a%2Fb%20c/claim']);
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.accept).toBe('application/json');
  });

  // Two paths lead to the same error. '' and '   ' are empty after trimming and stop before an
  // address is built; '..' and ' . ' reach `subResource`, whose `UnsafePathSegmentError` is turned
  // into the same message.
  it.each(['', '   ', '..', ' . '])('refuses the task ID %j without a request', async (id) => {
    await expect(client().claim('tok', id)).rejects.toThrow(failure('奖励任务无效'));
    expect(server.requests).toHaveLength(0);
  });
});

describe('ClientGrowthRewardTaskApi statuses', () => {
  // 403 and 409 have fixed texts set for the whole client, so `list` gives the 409 text about
  // claiming too. Other statuses join the feature, the action and '失败': a 404 reads '奖励任务读取失败' for
  // `list` and '奖励任务认领失败' for `claim`.
  it.each<[string, number, string]>([
    ['list', 403, '奖励任务当前已关闭'],
    ['list', 409, '该任务当前不能认领'],
    ['list', 500, '奖励任务读取失败'],
    ['list', 404, '奖励任务读取失败'],
    ['claim', 403, '奖励任务当前已关闭'],
    ['claim', 409, '该任务当前不能认领'],
    ['claim', 404, '奖励任务认领失败'],
    ['claim', 400, '奖励任务认领失败'],
  ])('%s answered %i gives %s', async (operation, status, message) => {
    server.handle(json(status, {}));
    const call = operation === 'list' ? client().list('t') : client().claim('t', 'task-1');
    await expect(call).rejects.toThrow(failure(message));
  });

  it('accepts any 2xx', async () => {
    server.handle(json(201, TASK_PAGE));
    await expect(client().list('t')).resolves.toHaveProperty('tasks.length', 1);
    server.handle(json(202, { ...TASK, status: 'claimed' }));
    await expect(client().claim('t', 'task-1')).resolves.toHaveProperty('status', 'claimed');
  });

  it('times out and reports a refused connection', async () => {
    // The answer itself is valid, so only its lateness can make the call fail.
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(TASK_PAGE));
    });
    await expect(client().list('t')).rejects.toThrow(failure('奖励任务请求超时'));
    await expect(client(await closedPort()).claim('t', 'x')).rejects.toThrow(failure('无法连接奖励任务服务'));
  });
});

describe('reward task records', () => {
  // Each patch replaces whole top-level fields of the page, so a `tasks` patch stands for the full
  // list. In the 'points 101' row the first task is valid, which shows that one bad task rejects
  // the page instead of being dropped. An undefined `createdAt` has no JSON form and is therefore
  // absent from the answer.
  it.each<[string, Record<string, unknown>]>([
    ['points 0', { tasks: [{ ...TASK, points: 0 }] }],
    ['points 101', { tasks: [TASK, { ...TASK, points: 101 }] }],
    ['an unknown status', { tasks: [{ ...TASK, status: 'expired' }] }],
    ['an empty id', { tasks: [{ ...TASK, id: '' }] }],
    ['a missing createdAt', { tasks: [{ ...TASK, createdAt: undefined }] }],
    ['an updatedAt that does not parse', { tasks: [{ ...TASK, updatedAt: 'yesterday' }] }],
    ['a claimedAt that is the empty text', { tasks: [{ ...TASK, claimedAt: '' }] }],
    ['a title that is null', { tasks: [{ ...TASK, title: null }] }],
    ['a task that is not an object', { tasks: ['task-1'] }],
    ['tasks not a list', { tasks: {} }],
    ['page 0', { page: 0 }],
    ['pageSize 0', { pageSize: 0 }],
    ['a negative total', { total: -1 }],
  ])('a list with %s is invalid', async (_name, patch) => {
    server.handle(json(200, { ...TASK_PAGE, ...patch }));
    await expect(client().list('t')).rejects.toThrow(INVALID);
  });

  // '[]' parses as JSON but is not an object, so it fails at a later step than 'nope' and must
  // still end in the same error.
  it.each([
    ['not JSON', 'nope'],
    ['an array', '[]'],
  ])('a claim answered with %s is invalid', async (_name, body) => {
    server.handle(answer(200, body));
    await expect(client().claim('t', 'task-1')).rejects.toThrow(INVALID);
  });

  it('accepts points 1 and 100, pageSize 500, empty texts and absent review fields', async () => {
    // These values sit on the edges of the rules: points may be 1 to 100, `pageSize` has a lower
    // limit only, and title and description may be empty though the ID may not. The first task has
    // no `reviewNote`, which reads as ''. A null `claimedAt` passes, whereas the empty text is
    // refused in the table above.
    const tasks = [
      { ...TASK, points: 1, title: '', description: '' },
      { ...TASK, points: 100, status: 'rejected', reviewNote: '未通过', claimedAt: null, reviewedAt: '2026-12-02' },
    ];
    server.handle(json(200, { ...TASK_PAGE, tasks, pageSize: 500 }));
    const page = await client().list('t');
    expect(page.tasks.map((task) => [task.points, task.title, task.reviewNote, task.canClaim])).toEqual([
      [1, '', '', true],
      [100, '完善个人资料', '未通过', false],
    ]);
  });

  // A number where a date text belongs is kept apart from other bad data: `DateKindError` passes
  // through `fromJson` as it is and does not become a `ClientGrowthRewardTaskException`.
  it('leaves a date of the wrong kind unconverted', () => {
    expect(() => ClientGrowthRewardTask.fromJson(parseJson(JSON.stringify({ ...TASK, reviewedAt: 5 })))).toThrow(
      DateKindError,
    );
  });

  // The last two rows are outside the table of looks. 'toString' matters because every plain
  // object inherits that name; the own-property check makes it fall back to the unknown look like
  // 'expired'.
  it.each([
    ['assigned', '待认领', 'assignment'],
    ['claimed', '待审核', 'hourglass'],
    ['rewarded', '审核通过', 'verified'],
    ['rejected', '审核未通过', 'cancel'],
    ['cancelled', '已取消', 'cancel'],
    ['expired', '状态未知', 'assignment'],
    ['toString', '状态未知', 'assignment'],
  ])('status %s reads %s', (status, label, icon) => {
    expect(growthRewardTaskStatusLabel(status)).toBe(label);
    expect(growthRewardTaskStatusIcon(status)).toBe(icon);
  });
});
