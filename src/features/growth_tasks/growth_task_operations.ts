/** The reward task section's page operations: re-reading the list and claiming one task. */
import type { SessionSnapshot } from '../auth/session_state.ts';
import { messageOf, runAction, runRefresh, type OperationHost } from '../../services/operations.ts';
import {
  ClientGrowthRewardTaskException,
  type ClientGrowthRewardTask,
  type ClientGrowthRewardTaskApi,
} from './client_growth_reward_task_api.ts';

export interface GrowthTaskSnapshot extends SessionSnapshot {
  readonly result: string;
  readonly growthTaskSwitch: boolean;
  readonly growthTasksLoading: boolean;
  readonly growthTasks: readonly ClientGrowthRewardTask[];
}

export interface GrowthTaskHost extends OperationHost<GrowthTaskSnapshot> {
  readonly _growthRewardTaskApi: ClientGrowthRewardTaskApi;
}

const sectionToken = (state: GrowthTaskSnapshot) =>
  state.growthTaskSwitch ? state.session?.tokens.growthRewardTaskToken : null;

/** Reads the member's tasks; a failure keeps the list shown. */
export function refreshGrowthRewardTasks(host: GrowthTaskHost): Promise<void> {
  return runRefresh(host, {
    loading: 'growthTasksLoading',
    token: sectionToken,
    call: (token) => host._growthRewardTaskApi.list(token),
    store: (page) => ({ growthTasks: page.tasks }),
    failure: messageOf(ClientGrowthRewardTaskException),
  });
}

/**
 * Claims a task that is still assigned. The returned task takes the place of every line with its
 * ID; the list is not read again.
 */
export function claimGrowthRewardTask(host: GrowthTaskHost, task: ClientGrowthRewardTask): Promise<void> {
  return runAction(host, {
    token: (state) => (task.status === 'assigned' ? sectionToken(state) : null),
    call: (token) => host._growthRewardTaskApi.claim(token, task.id),
    succeed: (claimed) =>
      host.setState((state) => ({
        growthTasks: state.growthTasks.map((line) => (line.id === claimed.id ? claimed : line)),
        result: `已申请完成“${claimed.title}”，等待后台审核`,
      })),
    failure: messageOf(ClientGrowthRewardTaskException),
  });
}
