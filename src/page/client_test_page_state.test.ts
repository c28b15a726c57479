/*
 * Exercises the page state through a fresh harness for each test: its initial snapshot, the result
 * line, the shared refresh and action runners, and start and disposal. The runner tests sign in by
 * writing the snapshot directly, start a run against a promise they control, change the session or
 * the page while it is pending, and then settle it. What the late answer did is read from the
 * snapshot. The order matters: a change has to land between the start of the run and its answer,
 * or the check for a stale answer is not reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPageHarness, type PageHarness } from '../testing/page_harness.ts';
import { deferred, settle } from '../testing/deferred.ts';
import { testSession } from '../testing/sessions.ts';
import { messageOf, runAction, runRefresh } from '../services/operations.ts';
import type { PageSnapshot } from './state.ts';
import { OrganizationTask } from '../features/tasks/organization_task_api.ts';
import { taskJson } from '../features/tasks/task_fixtures.ts';
import { parseJson } from '../services/json.ts';

/**
 * Sends the fixture through JSON text and `parseJson`, so `fromJson` receives what the parser
 * produces and not the fixture object itself.
 */
const task = (id: string) => OrganizationTask.fromJson(parseJson(JSON.stringify(taskJson({ id }))));
const T1 = task('t1');
const OLD = task('old');
const LATE = task('late');

/**
 * Stands for the one error class whose text the runners may show. `messageOf(TaskException)` is
 * built from it, so a `TypeError` falls outside and stays silent.
 */
class TaskException extends Error {}

let harness: PageHarness;
beforeEach(async () => {
  harness = await createPageHarness();
});
afterEach(() => harness.cleanup());

/**
 * Skips the login flow and writes the signed-in snapshot at once. `tasksSwitch` is set too because
 * the token readers below give null without it. The session is returned so a test can put the very
 * same object back later.
 */
function signIn() {
  const session = testSession();
  harness.page.setState({ loggedIn: true, session, tasksSwitch: true });
  return session;
}

function refreshTasks(call: () => Promise<OrganizationTask[]>, failure = messageOf(TaskException)) {
  return runRefresh<PageSnapshot, OrganizationTask[]>(harness.page, {
    loading: 'tasksLoading',
    // Three cases leave the runner without a token: the switch is off (null), there is no session
    // (undefined), or the session lacks this token (undefined).
    token: (state) => (state.tasksSwitch ? state.session?.tokens.organizationTaskToken : null),
    call,
    store: (tasks) => ({ tasks }),
    failure,
  });
}

describe('initial members', () => {
  it('starts signed out with only the password-login switch on', () => {
    const state = harness.page.state;
    expect(state.loggedIn).toBe(false);
    expect(state.busy).toBe(false);
    expect(state.session).toBeNull();
    expect(state.result).toBe('');
    expect(state.connectionStatus).toBe('未连接');
    expect(state.passwordLoginSwitch).toBe(true);
    expect(state.curfew).toBe(false);
    expect(state.reportTargetType).toBe('user');
    expect(state.uploadProgress).toBeNull();
    // Collects the boolean members from the snapshot itself, so a flag added later that starts as
    // true fails here without being listed.
    const flags = Object.entries(state).filter(([, value]) => typeof value === 'boolean');
    expect(flags.filter(([, on]) => on).map(([key]) => key)).toEqual(['passwordLoginSwitch']);
    expect(harness.page._sdkReady).toBe(false);
    expect(harness.page._featureRefreshTimer).toBeNull();
  });

  it('creates fifteen empty text inputs with their labels', () => {
    const inputs = harness.page.inputs.all();
    expect(inputs).toHaveLength(15);
    expect(inputs.every((input) => input.text === '')).toBe(true);
    expect(inputs.map((input) => input.label)).toContain('摘要（可选）');
  });
});

describe('_setResult', () => {
  it('sets the result line in one redraw, and does nothing after disposal', () => {
    let redraws = 0;
    harness.page.subscribe(() => redraws++);
    harness.page._setResult('完成');
    expect(harness.page._result).toBe('完成');
    expect(redraws).toBe(1);
    harness.page.dispose();
    // Disposal has cleared the listeners and unmounted the page, so this write returns before
    // `setState` and both the text and the redraw count stay as they were.
    harness.page._setResult('之后');
    expect(harness.page._result).toBe('完成');
    expect(redraws).toBe(1);
  });

  it('counts every write of the result line, the same text twice included, and nothing else', () => {
    const writes = () => harness.page.state.resultWrites;
    const before = writes();
    harness.page._setResult('任务状态已变化');
    // An identical text would normally count as no change, but `setState` skips that shortcut when
    // `result` is among the changes. From a count of 0, these two calls give 2.
    harness.page._setResult('任务状态已变化');
    expect(writes()).toBe(before + 2);
    harness.page.setState({ busy: true });
    harness.page._setConnectionState('已连接');
    expect(writes()).toBe(before + 2);
  });
});

describe('refresh runner', () => {
  it('does nothing while signed out, without the token, with the switch off or while loading', async () => {
    let calls = 0;
    const call = async () => {
      calls++;
      return [];
    };
    // Each call in this test meets a different obstacle, with the earlier ones removed first, so
    // each guard is tried in turn. This one runs on the initial, signed-out snapshot.
    await refreshTasks(call);
    harness.page.setState({
      loggedIn: true,
      session: testSession({ organizationTaskToken: undefined }),
      tasksSwitch: true,
    });
    await refreshTasks(call);
    harness.page.setState({ session: testSession(), tasksSwitch: false });
    await refreshTasks(call);
    // Session, token and switch are all in place now, leaving the loading flag as the only thing
    // that can hold the call back.
    harness.page.setState({ tasksSwitch: true, tasksLoading: true });
    await refreshTasks(call);
    expect(calls).toBe(0);
  });

  it('ignores busy, sets the loading flag, stores the answer and clears the flag', async () => {
    signIn();
    harness.page.setState({ busy: true });
    const answer = deferred<OrganizationTask[]>();
    const running = refreshTasks(() => answer.promise);
    // Nothing is awaited before this check, so the runner has to raise the flag synchronously,
    // before it first suspends.
    expect(harness.page.state.tasksLoading).toBe(true);
    answer.resolve([T1]);
    await running;
    expect(harness.page.state.tasks).toEqual([T1]);
    expect(harness.page.state.tasksLoading).toBe(false);
  });

  it("shows the service exception's text and keeps the list; other errors show nothing", async () => {
    signIn();
    harness.page.setState({ tasks: [OLD] });
    await refreshTasks(() => Promise.reject(new TaskException('我的任务读取失败')));
    expect(harness.page._result).toBe('我的任务读取失败');
    // Empties the line so that the next check proves the `TypeError` wrote nothing, instead of
    // finding the earlier text.
    harness.page._setResult('');
    await refreshTasks(() => Promise.reject(new TypeError('boom')));
    expect(harness.page._result).toBe('');
    expect(harness.page.state.tasks).toEqual([OLD]);
    expect(harness.page.state.tasksLoading).toBe(false);
  });

  // The new sign-in row sets `tasksLoading` to true, as if the new session had a read of its own
  // running; a stale run that cleared the flag would change the snapshot and fail.
  it.each([
    ['after sign-out', () => harness.page.setState({ loggedIn: false, session: null, tasksLoading: false })],
    ['after a new sign-in', () => harness.page.setState({ session: testSession(), tasksLoading: true })],
    ['after disposal', () => harness.page.dispose()],
  ])('drops an answer that arrives %s', async (_name, change) => {
    signIn();
    const answer = deferred<OrganizationTask[]>();
    const running = refreshTasks(() => answer.promise);
    change();
    // Taken after the change, and compared by identity: `setState` builds a new object for every
    // update it applies, so the same object means the late answer changed nothing.
    const before = harness.page.state;
    answer.resolve([LATE]);
    await running;
    expect(harness.page.state).toBe(before);
  });

  it('drops a failure that arrives after a new sign-in, message and flag alike', async () => {
    signIn();
    const answer = deferred<OrganizationTask[]>();
    const running = refreshTasks(() => answer.promise);
    // Leaves `tasksLoading` as the first run set it. Once the session is replaced the flag no
    // longer belongs to that run, so its failure must not lower it.
    harness.page.setState({ session: testSession() });
    answer.reject(new TaskException('我的任务读取失败'));
    await running;
    expect(harness.page._result).toBe('');
    expect(harness.page.state.tasksLoading).toBe(true);
  });
});

describe('action runner', () => {
  function transition(call: () => Promise<string>, succeed?: (value: string) => void) {
    return runAction<PageSnapshot, string>(harness.page, {
      token: (state) => (state.tasksSwitch ? state.session?.tokens.organizationTaskToken : null),
      call,
      succeed,
      failure: messageOf(TaskException),
    });
  }

  it('holds busy while it runs, shows its own exception and clears busy last', async () => {
    signIn();
    const answer = deferred<string>();
    const running = transition(() => answer.promise);
    expect(harness.page._busy).toBe(true);
    let second = 0;
    // The first run is still pending and holds `busy`, so this second action has to end without
    // invoking its call.
    await transition(async () => {
      second++;
      return '';
    });
    expect(second).toBe(0);
    answer.reject(new TaskException('任务状态已变化'));
    await running;
    expect(harness.page._result).toBe('任务状态已变化');
    expect(harness.page._busy).toBe(false);
  });

  it('runs the success step only while the page and session are current', async () => {
    const session = signIn();
    const answer = deferred<string>();
    const seen: string[] = [];
    const running = transition(
      () => answer.promise,
      (value) => seen.push(value),
    );
    harness.page.setState({ session: testSession() });
    answer.resolve('done');
    await running;
    expect(seen).toEqual([]);
    expect(harness.page._busy).toBe(true); // the new session's sign-in owns busy now
    // Brings back the original session and lowers `busy` by hand, since the dropped run left it
    // raised and the next action would otherwise be refused.
    harness.page.setState({ session, busy: false });
    await transition(
      async () => 'again',
      (value) => seen.push(value),
    );
    expect(seen).toEqual(['again']);
  });
});

describe('the kind of a result', () => {
  // Returns a function, so the rejected promise comes into being only when the runner calls it and
  // can handle it.
  const fail = (text: string) => () => Promise.reject(new TaskException(text));
  function act(call: () => Promise<string>) {
    return runAction<PageSnapshot, string>(harness.page, {
      token: (state) => state.session?.tokens.organizationTaskToken,
      call,
      // Passes no kind, so `_setResult` falls back to `success`; this is how an outcome replaces
      // the `failure` left by an earlier run.
      succeed: (text) => harness.page._setResult(text),
      failure: messageOf(TaskException),
    });
  }

  it('marks what the runners write on their failure paths as a failure, and an outcome as a success', async () => {
    signIn();
    const kind = () => harness.page.state.resultKind;
    expect(kind()).toBe('success');
    await refreshTasks(fail('我的任务读取失败'));
    expect([harness.page._result, kind()]).toEqual(['我的任务读取失败', 'failure']);
    await act(async () => '任务已开始');
    expect([harness.page._result, kind()]).toEqual(['任务已开始', 'success']);
    await act(fail('任务状态已变化'));
    expect([harness.page._result, kind()]).toEqual(['任务状态已变化', 'failure']);
    // A text written by a state update of its own, without a kind, reports an outcome.
    harness.page.setState({ result: '已关闭离线推送' });
    expect(kind()).toBe('success');
    // Other updates leave the kind of the text on the line alone.
    await act(fail('任务状态已变化'));
    // Has no `result` member, so `setState` carries the current kind over, here `failure`.
    harness.page.setState({ busy: true });
    expect(kind()).toBe('failure');
  });
});

describe('page start, lifecycle and disposal', () => {
  it('registers one lifecycle observer and unregisters it on disposal', async () => {
    harness.page.start();
    // The second start returns early on the page's started flag; without that guard a second
    // observer would be registered and disposal would release only the latest one.
    harness.page.start();
    expect(harness.lifecycle.observerCount).toBe(1);
    harness.page.dispose();
    expect(harness.lifecycle.observerCount).toBe(0);
    expect(harness.page.mounted).toBe(false);
    // `start` launches the public feature read without awaiting it, so the test lets pending work
    // settle before it ends.
    await settle();
  });

  it('disposes the service clients, so later requests fail, and the text inputs', async () => {
    const input = harness.page.inputs.account;
    harness.page.dispose();
    expect(input.disposed).toBe(true);
    // Calls the client directly because the page's own `_login` swallows rejections and would hide
    // the error.
    await expect(harness.page._authApi.login('a', 'b', '')).rejects.toThrow('无法连接登录服务');
  });
});
