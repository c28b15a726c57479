import type { SessionSnapshot } from '../auth/session_state.ts';
import { fixedText, messageOf, runAction, runRefresh, type OperationHost } from '../../services/operations.ts';
import { OrganizationTaskException, type OrganizationTask, type OrganizationTaskApi } from './organization_task_api.ts';

export interface TasksSnapshot extends SessionSnapshot {
  readonly tasksSwitch: boolean;
  readonly tasksLoading: boolean;
  readonly tasks: readonly OrganizationTask[];
}

export interface TasksHost extends OperationHost<TasksSnapshot> {
  readonly _organizationTaskApi: OrganizationTaskApi;
}

/** The token while the tasks section may be read or acted on: switch on and token present. */
export function tasksToken(state: Omit<TasksSnapshot, 'busy'>): string | null {
  return state.tasksSwitch ? (state.session?.tokens.organizationTaskToken ?? null) : null;
}

/** The tasks section is drawn only while its switch is on and the session holds its token. */
export function tasksSectionShown(state: Omit<TasksSnapshot, 'busy'>): boolean {
  return state.loggedIn && tasksToken(state) !== null;
}

export function refreshOrganizationTasks(host: TasksHost): Promise<void> {
  return runRefresh(host, {
    loading: 'tasksLoading',
    token: tasksToken,
    call: (token) => host._organizationTaskApi.fetch(token),
    store: (tasks) => ({ tasks }),
    failure: fixedText(OrganizationTaskException, '我的任务读取失败'),
  });
}

/** Moves the task one step forward and puts the service's answer in its place; no re-read. */
export function transitionOrganizationTask(host: TasksHost, task: OrganizationTask): Promise<void> {
  const target = task.nextStatus;
  return runAction(host, {
    token: (state) => (target === null ? null : tasksToken(state)),
    call: (token) => host._organizationTaskApi.transition(target ?? '', task.id, token),
    succeed: (updated) =>
      host.setState((state) => ({
        tasks: state.tasks.map((element) => (element.id === task.id ? updated : element)),
      })),
    failure: messageOf(OrganizationTaskException),
  });
}
