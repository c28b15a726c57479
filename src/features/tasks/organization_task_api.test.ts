/*
 * Tests the organization task client over real HTTP against a local server whose answer each test
 * sets. The tests check both sides of the exchange: the request the server recorded, and the
 * records or error text the client makes of the answer. Reading is tried on the main thread and
 * through a fake worker, which must give equal results. The server is shared by the whole file,
 * while clients and recorded requests are cleared after each test, so a test must set its handler
 * before it calls the client.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrganizationTaskApi, OrganizationTaskException, TASK_FIELDS, TASK_READER } from './organization_task_api.ts';
import { FakeReadingWorker } from '../../testing/fake_reading_worker.ts';
import { DateKindError } from '../../services/values.ts';
import { taskJson } from './task_fixtures.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: OrganizationTaskApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// Emptying the array in place keeps the server's own reference valid. Without it, requests[0]
// would be an earlier test's request, and the checks that nothing was sent would fail.
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * Stores the client in the shared variable so that afterEach can dispose it. A timeoutScale below
 * 1 shortens the time-outs, which keeps the time-out tests quick.
 */
function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new OrganizationTaskApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Given to toThrow, which compares the message of the rejection with this one.
 */
const failsWith = (message: string) => new OrganizationTaskException(message);

describe('OrganizationTaskApi.fetch', () => {
  it('sends a bare GET with the bearer header and reads the tasks in service order', async () => {
    // The IDs are deliberately out of order: t-2 must still come before t-1 in the result, which
    // rules out sorting by the client.
    server.handle(
      json(200, {
        tasks: [
          taskJson({ id: 't-2', status: 'in_progress', dueAt: null }),
          taskJson({ id: 't-1', description: '', completedAt: '2026-12-03 09:00' }),
        ],
      }),
    );
    const tasks = await client().fetch('tok-1');
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/client-auth/v1/organization-tasks');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // A GET without a body has no content to describe, so the header must be absent.
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.body).toBe('');
    expect(tasks.map((task) => [task.id, task.status, task.description])).toEqual([
      ['t-2', 'in_progress', '汇总各部门数据'],
      ['t-1', 'todo', ''],
    ]);
    expect(tasks[0]!.canComplete).toBe(true);
    expect(tasks[1]!.canStart).toBe(true);
  });

  // Two groups of failures: a status other than 200 gives the unavailable text, even a 201 with a
  // well-formed body, while a 200 whose body is not an object with a list of tasks gives the
  // invalid data text.
  it.each([
    [201, JSON.stringify({ tasks: [] }), '我的任务暂时不可用'],
    [204, '', '我的任务暂时不可用'],
    [403, '{"error":"feature_disabled"}', '我的任务暂时不可用'],
    [500, '{}', '我的任务暂时不可用'],
    [200, 'not json', '我的任务返回无效数据'],
    [200, '[]', '我的任务返回无效数据'],
    [200, '{"tasks":{}}', '我的任务返回无效数据'],
    [200, '{"tasks":[1]}', '我的任务返回无效数据'],
    [200, '{}', '我的任务返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().fetch('t')).rejects.toThrow(failsWith(message));
  });

  // A field set to undefined disappears when the answer is written as JSON, so those rows test a
  // missing key; null stays in the text and tests a present key with no value.
  it.each<[string, Record<string, unknown>]>([
    ['a status outside the four', { status: 'blocked' }],
    ['a "dueAt" that is not a timestamp', { dueAt: 'next week' }],
    ['a "cancelledAt" written with slashes', { cancelledAt: '2026/12/01' }],
    ['no "createdAt"', { createdAt: undefined }],
    ['"updatedAt" null', { updatedAt: null }],
    ['no "organizationID"', { organizationID: undefined }],
    ['a title that is a number', { title: 3 }],
  ])('one task with %s makes the whole list invalid', async (_name, patch) => {
    // The valid task comes first, which shows that the client does not return the part it could
    // read.
    server.handle(json(200, { tasks: [taskJson({ id: 'good' }), taskJson(patch)] }));
    await expect(client().fetch('t')).rejects.toThrow(failsWith('我的任务返回无效数据'));
  });

  it('lets a date of the wrong kind through as an unexpected error', async () => {
    // A number where a timestamp string belongs is treated differently from a malformed string:
    // the DateKindError arrives as it is, not turned into the client's own exception.
    server.handle(json(200, { tasks: [taskJson({ dueAt: 20261231 })] }));
    await expect(client().fetch('t')).rejects.toBeInstanceOf(DateKindError);
  });

  it('times out and reports a refused connection with its own texts', async () => {
    // The answer waits 300 ms, so the scaled time-out has to run out before that for this test to
    // hold.
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      response.writeHead(200).end('{"tasks":[]}');
    });
    await expect(client(server.baseUrl, 0.01).fetch('t')).rejects.toThrow(failsWith('我的任务读取超时'));
    await expect(client(await closedPort()).fetch('t')).rejects.toThrow(failsWith('无法读取我的任务'));
  });
});

describe('OrganizationTaskApi.fetch of a long answer, read by a worker', () => {
  // White space after the value makes an answer long enough for the worker without more tasks.
  const long = (body: string) => body + ' '.repeat(70_000);
  // Turns success and failure alike into plain values, so two readings can be compared with
  // toEqual even when both reject. The error's class name is kept because its message alone would
  // not tell the types apart.
  const outcome = (reading: Promise<unknown>) =>
    reading.then(
      (tasks) => ({ tasks: JSON.stringify(tasks) }),
      (error: Error) => ({ error: error.constructor.name, message: error.message }),
    );

  // The byte 0xff never occurs in UTF-8. It follows the padding, so the answer is long and its
  // JSON part is intact up to that last byte.
  const notUtf8 = new Uint8Array([...Buffer.from(long('{"tasks":[]}')), 0xff]);
  it.each<[string, string | Uint8Array, string?]>([
    ['tasks in service order', JSON.stringify({ tasks: [taskJson({ id: 'a', title: '' }), taskJson({ id: 'b' })] })],
    ['tasks in ISO-8859-1', JSON.stringify({ tasks: [taskJson({ title: 'café' })] }), 'text/plain'],
    ['no tasks', '{"tasks":[]}'],
    ['text that is not JSON', 'not json'],
    ['a list at the top', '[]'],
    ['one task out of shape', JSON.stringify({ tasks: [taskJson(), taskJson({ status: 'blocked' })] })],
    ['bytes that are not UTF-8', notUtf8],
    ['a date of the wrong kind', JSON.stringify({ tasks: [taskJson({ dueAt: 20261231 })] })],
  ])('reads %s as the main thread does', async (_name, body, type = 'application/json') => {
    const workers: FakeReadingWorker[] = [];
    const offThread = new OrganizationTaskApi({ baseUrl: server.baseUrl }, () => {
      const worker = new FakeReadingWorker({ [TASK_READER]: TASK_FIELDS });
      workers.push(worker);
      return worker;
    });
    // String bodies are padded here; the byte array was padded when it was built.
    server.handle(answer(200, typeof body === 'string' ? long(body) : body, { 'content-type': type }));
    try {
      const there = await outcome(offThread.fetch('t'));
      const here = await outcome(client().fetch('t'));
      // Proves that the worker really took part. Without this check, a client that read the answer
      // on the main thread both times would pass the comparison below.
      expect(workers[0]?.received).toHaveLength(1);
      expect(there).toEqual(here);
    } finally {
      // This client is not held in the shared variable, so afterEach would not dispose it.
      offThread.dispose();
    }
  });

  it('gives the same records as a short answer read on the main thread', async () => {
    const body = JSON.stringify({ tasks: [taskJson({ id: 't-9', status: 'in_progress', description: '' })] });
    const offThread = new OrganizationTaskApi(
      { baseUrl: server.baseUrl },
      () => new FakeReadingWorker({ [TASK_READER]: TASK_FIELDS }),
    );
    server.handle(answer(200, long(body)));
    const [task] = await offThread.fetch('t');
    offThread.dispose();
    expect(task).toMatchObject({ id: 't-9', title: '整理季度报告', description: '', status: 'in_progress' });
    // Checks that a record that came through the worker still answers canComplete, beyond having
    // the right field values.
    expect(task!.canComplete).toBe(true);
  });
});

describe('OrganizationTaskApi.transition', () => {
  it("posts the target status to the task's own status path, the ID kept in one segment", async () => {
    // The ID contains a slash and a space. They must arrive as %2F and %20, otherwise the slash
    // would split the ID into two path segments and address another route.
    server.handle(json(200, taskJson({ id: 'q4/review 1', status: 'in_progress' })));
    const task = await client().transition('in_progress', 'q4/review 1', 'tok-2');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/client-auth/v1/organization-tasks/q4%2Freview%201/status');
    expect(request.headers.authorization).toBe('Bearer tok-2');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.body).toBe('{"status":"in_progress"}');
    expect(task.status).toBe('in_progress');
  });

  // The rows cover two real statuses that are not permitted as targets, a wrong letter case and an
  // empty string. The refusal must come before the request, hence the check that the server
  // recorded none.
  it.each(['todo', 'cancelled', 'IN_PROGRESS', ''])(
    'refuses the target %j without sending anything',
    async (target) => {
      await expect(client().transition(target, 't-1', 't')).rejects.toThrow(failsWith('不允许的任务状态'));
      expect(server.requests).toHaveLength(0);
    },
  );

  // A 409 has its own text, which asks the member to refresh; other statuses besides 200 share the
  // save failure text, including a 201 with a valid task. A 200 with an unreadable task falls back
  // to the invalid data text of reading.
  it.each([
    [409, '{}', '任务状态已变化，请刷新后重试'],
    [201, JSON.stringify(taskJson()), '任务状态保存失败'],
    [204, '', '任务状态保存失败'],
    [404, '{}', '任务状态保存失败'],
    [500, '{}', '任务状态保存失败'],
    [200, 'oops', '我的任务返回无效数据'],
    [200, '[]', '我的任务返回无效数据'],
    [200, JSON.stringify(taskJson({ status: 'done' })), '我的任务返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().transition('completed', 't-1', 't')).rejects.toThrow(failsWith(message));
  });

  // Connection trouble is reported with the same two texts as in fetch, not with the save failure
  // text.
  it('uses the read texts for a time-out and a refused connection', async () => {
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      response.writeHead(200).end(JSON.stringify(taskJson()));
    });
    await expect(client(server.baseUrl, 0.01).transition('completed', 't', 't')).rejects.toThrow(
      failsWith('我的任务读取超时'),
    );
    await expect(client(await closedPort()).transition('completed', 't', 't')).rejects.toThrow(
      failsWith('无法读取我的任务'),
    );
  });
});
