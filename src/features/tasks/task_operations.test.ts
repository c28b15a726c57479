/*
 * Runs the two task operations against a real `OrganizationTaskApi` that talks HTTP to a local
 * server, so request building, answer checking and state changes are exercised together. A test
 * sets the server's answer, builds a page with `host`, runs one operation, then looks at the
 * requests received, the page state and the result lines shown. The server and the API client are
 * shared by the whole file, while the page is new for each case. Where timing matters, a deferred
 * gate holds the answer back so the state can be checked or changed mid-request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrganizationTask, OrganizationTaskApi } from './organization_task_api.ts';
import {
  refreshOrganizationTasks,
  transitionOrganizationTask,
  type TasksHost,
  type TasksSnapshot,
} from './task_operations.ts';
import { taskJson } from './task_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { deferred } from '../../testing/deferred.ts';
import { json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';

type State = TasksSnapshot & { readonly result: string };

class Host extends TestHost<State> implements TasksHost {
  constructor(
    state: State,
    readonly _organizationTaskApi: OrganizationTaskApi,
  ) {
    super(state);
  }
}

/**
 * The constructor is private, so the fixture goes through JSON text and `fromJson`, under the same
 * checks as a service answer. A patch that breaks them throws here, before any operation runs.
 */
const task = (patch: Record<string, unknown>) => OrganizationTask.fromJson(parseJson(JSON.stringify(taskJson(patch))));

let server: LocalServer;
let api: OrganizationTaskApi;

beforeAll(async () => {
  server = await startLocalServer();
  // The client takes its base URL from the running server, so the start must be awaited first.
  api = new OrganizationTaskApi({ baseUrl: server.baseUrl });
});
afterAll(async () => {
  api.dispose();
  await server.close();
});
afterEach(() => {
  // Empties the shared record in place; otherwise the checks for zero or one request, and
  // `requests[0]`, would see requests of earlier tests.
  server.requests.length = 0;
});

/**
 * Defaults to a signed-in, idle page with the switch on and no tasks; `patch` is spread last and
 * wins. Passing `undefined` as the session, as table rows without a third entry do, also gives the
 * default session.
 */
function host(patch: Partial<State> = {}, session = testSession()): Host {
  return new Host(
    { loggedIn: true, busy: false, session, result: '', tasksSwitch: true, tasksLoading: false, tasks: [], ...patch },
    api,
  );
}

describe('refreshOrganizationTasks', () => {
  it.each<[string, Partial<State>, ReturnType<typeof testSession>?]>([
    ['signed out', { loggedIn: false }],
    ['the switch is off', { tasksSwitch: false }],
    ['a refresh is already running', { tasksLoading: true }],
    ['the session has no task token', {}, testSession({ organizationTaskToken: undefined })],
  ])('does nothing while %s', async (_name, patch, session) => {
    const page = host(patch, session);
    const before = page.state;
    await refreshOrganizationTasks(page);
    expect(server.requests).toHaveLength(0);
    // `toBe` compares identity, so even a new snapshot with equal values would fail.
    expect(page.state).toBe(before);
  });

  it('shows the progress flag while reading, replaces the list and ignores busy', async () => {
    const gate = deferred<void>();
    server.handle(async (_request, response) => {
      await gate.promise;
      return json(200, { tasks: [taskJson({ id: 'new' })] })(_request, response);
    });
    const page = host({ busy: true, tasks: [task({ id: 'old' })] });
    const running = refreshOrganizationTasks(page);
    // Checked before anything is awaited: the flag must be up as soon as the call returns its
    // promise.
    expect(page.state.tasksLoading).toBe(true);
    gate.resolve();
    await running;
    expect(page.state.tasks.map((t) => t.id)).toEqual(['new']);
    expect(page.state.tasksLoading).toBe(false);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer task-token');
  });

  // The 503 is refused by its status, and 'blocked' because it is not in `TASK_STATUSES`. Both end
  // in the one text given to `fixedText`, not in the exception's own message.
  it.each([
    ['a service failure', json(503, {})],
    ['an invalid answer', json(200, { tasks: [taskJson({ status: 'blocked' })] })],
  ])('shows the fixed text for %s and keeps the list', async (_name, handler) => {
    server.handle(handler);
    const kept = [task({ id: 'kept' })];
    const page = host({ tasks: kept });
    await refreshOrganizationTasks(page);
    expect(page.results).toEqual(['我的任务读取失败']);
    expect(page.state.tasks).toBe(kept);
    expect(page.state.tasksLoading).toBe(false);
  });

  it('shows nothing for an unexpected error but still clears the flag', async () => {
    // A number in place of the timestamp text fails differently from the unknown status above: no
    // result line appears, since `fixedText` is given only `OrganizationTaskException`.
    server.handle(json(200, { tasks: [taskJson({ createdAt: 5 })] }));
    const page = host();
    await refreshOrganizationTasks(page);
    expect(page.results).toEqual([]);
    expect(page.state.tasksLoading).toBe(false);
  });

  // The second case changes only the session, so still being signed in is not enough for a late
  // answer to be stored.
  it.each([
    ['sign-out', (page: Host) => page.signOut()],
    ['a new sign-in', (page: Host) => page.setState({ session: testSession() })],
  ])('drops an answer that arrives after %s, flag included', async (_name, change) => {
    const gate = deferred<void>();
    server.handle(async (request, response) => {
      await gate.promise;
      return json(200, { tasks: [taskJson()] })(request, response);
    });
    const page = host();
    const running = refreshOrganizationTasks(page);
    change(page);
    gate.resolve();
    await running;
    expect(page.state.tasks).toEqual([]);
    // The dropped refresh writes nothing more, not even the end of its loading.
    expect(page.state.tasksLoading).toBe(true);
    expect(page.results).toEqual([]);
  });
});

describe('transitionOrganizationTask', () => {
  it('sends the next status and puts the answer in place of every element with that ID', async () => {
    server.handle(json(200, taskJson({ id: 'a', status: 'in_progress', title: '已更新' })));
    const a = task({ id: 'a' });
    const b = task({ id: 'b', status: 'in_progress' });
    // Replacement goes by ID, not by object: `a` and `twin` both become the answer, while `b`
    // keeps its place and content.
    const twin = task({ id: 'a', title: '同 ID' });
    const page = host({ tasks: [a, b, twin] });
    await transitionOrganizationTask(page, a);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.body).toBe('{"status":"in_progress"}');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer task-token');
    expect(page.state.tasks.map((t) => [t.id, t.title, t.status])).toEqual([
      ['a', '已更新', 'in_progress'],
      ['b', '整理季度报告', 'in_progress'],
      ['a', '已更新', 'in_progress'],
    ]);
    expect(page.state.busy).toBe(false);
    expect(page.results).toEqual([]);
  });

  it('completes an in-progress task and shows whatever status the service gives back', async () => {
    // The answer differs on purpose from the requested 'completed', showing that the stored status
    // is the service's and not the target.
    server.handle(json(200, taskJson({ id: 'b', status: 'cancelled' })));
    const b = task({ id: 'b', status: 'in_progress' });
    const page = host({ tasks: [b] });
    await transitionOrganizationTask(page, b);
    expect(server.requests[0]!.body).toBe('{"status":"completed"}');
    expect(page.state.tasks[0]!.status).toBe('cancelled');
    expect(page.state.tasks[0]!.nextStatus).toBeNull();
  });

  // For a finished task `nextStatus` is null, so the token callback gives null and nothing is
  // sent. Unlike a refresh, a transition is also held back by `busy`.
  it.each<[string, Partial<State>, Record<string, unknown>]>([
    ['an action is running', { busy: true }, {}],
    ['the switch is off', { tasksSwitch: false }, {}],
    ['the task is completed', {}, { status: 'completed' }],
    ['the task is cancelled', {}, { status: 'cancelled' }],
  ])('does nothing while %s', async (_name, patch, taskPatch) => {
    const target = task(taskPatch);
    const page = host({ ...patch, tasks: [target] });
    const before = page.state;
    await transitionOrganizationTask(page, target);
    expect(server.requests).toHaveLength(0);
    expect(page.state).toBe(before);
  });

  it('shows the service message on 409 and keeps the list', async () => {
    server.handle(json(409, { error: 'state_changed' }));
    const a = task({ id: 'a' });
    const page = host({ tasks: [a] });
    await transitionOrganizationTask(page, a);
    // `messageOf` shows the exception's own message, so a conflict reads differently from other
    // failed saves.
    expect(page.results).toEqual(['任务状态已变化，请刷新后重试']);
    expect(page.state.tasks).toEqual([a]);
    expect(page.state.busy).toBe(false);
  });

  it('holds busy while the request runs and drops an answer after sign-out', async () => {
    const gate = deferred<void>();
    server.handle(async (request, response) => {
      await gate.promise;
      return json(200, taskJson({ status: 'in_progress' }))(request, response);
    });
    const a = task({});
    const page = host({ tasks: [a] });
    const running = transitionOrganizationTask(page, a);
    expect(page.state.busy).toBe(true);
    // Awaited while the gate is still shut: a second request would wait on that gate and this line
    // would never finish.
    await transitionOrganizationTask(page, a); // a second press while the first runs
    page.signOut();
    gate.resolve();
    await running;
    expect(server.requests).toHaveLength(1);
    expect(page.state.tasks).toEqual([a]);
    expect(page.state.busy).toBe(true);
  });
});
