/**
 * Non-cash reward tasks that the back office assigned to the member. The member reports a task as
 * done ("claims" it); the back office reviews it and grants the points. The client never counts
 * points itself.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { subResource, UnsafePathSegmentError, withQuery } from '../../services/address.ts';
import type { JsonObject } from '../../services/json.ts';
import type { HttpResponse } from '../../platform/http.ts';
import {
  checkOptionalTimestamp,
  checkRequiredTimestamp,
  expectObject,
  optionalText,
  requiredEnum,
  requiredInteger,
  requiredList,
  requiredSmallInteger,
  requiredText,
  validated,
} from '../../services/values.ts';

export const GROWTH_REWARD_TASKS_PATH = '/client-auth/v1/growth-reward-tasks';

const INVALID = '奖励任务返回无效数据';
const INVALID_TASK = '奖励任务无效';

export class ClientGrowthRewardTaskException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientGrowthRewardTaskException';
  }
}

export const GROWTH_TASK_STATUSES = ['assigned', 'claimed', 'rewarded', 'rejected', 'cancelled'] as const;
export type ClientGrowthRewardTaskStatus = (typeof GROWTH_TASK_STATUSES)[number];

/** One task of the member. */
export class ClientGrowthRewardTask {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    /** 1 to 100, granted when the review passes. */
    readonly points: number,
    readonly status: ClientGrowthRewardTaskStatus,
    /** The reviewer's note; empty when there is none. */
    readonly reviewNote: string,
  ) {
    Object.freeze(this);
  }

  /** Only a task still assigned to the member can be claimed. */
  get canClaim(): boolean {
    return this.status === 'assigned';
  }

  /** Raises `InvalidRecordError` when a rule fails, `DateKindError` for a date of the wrong kind. */
  static fromObject(object: JsonObject): ClientGrowthRewardTask {
    const id = requiredText(object, 'id', { nonEmpty: true });
    const title = requiredText(object, 'title');
    const description = requiredText(object, 'description');
    const points = requiredSmallInteger(object, 'points', { min: 1, max: 100 });
    const status = requiredEnum(object, 'status', GROWTH_TASK_STATUSES);
    checkRequiredTimestamp(object, 'createdAt');
    checkRequiredTimestamp(object, 'updatedAt');
    checkOptionalTimestamp(object, 'claimedAt');
    checkOptionalTimestamp(object, 'reviewedAt');
    const reviewNote = optionalText(object, 'reviewNote') ?? '';
    return new ClientGrowthRewardTask(id, title, description, points, status, reviewNote);
  }

  static fromJson(value: unknown): ClientGrowthRewardTask {
    return validated(
      () => ClientGrowthRewardTask.fromObject(expectObject(value as never)),
      () => new ClientGrowthRewardTaskException(INVALID),
    );
  }
}

/** The reply of the list; only the tasks are kept, the page numbers are checked. */
export class ClientGrowthRewardTaskPage {
  private constructor(readonly tasks: readonly ClientGrowthRewardTask[]) {
    Object.freeze(this);
  }

  static fromObject(object: JsonObject): ClientGrowthRewardTaskPage {
    const tasks = requiredList(object, 'tasks', ClientGrowthRewardTask.fromObject);
    requiredInteger(object, 'page', { min: 1 });
    requiredInteger(object, 'pageSize', { min: 1 });
    requiredInteger(object, 'total', { min: 0 });
    return new ClientGrowthRewardTaskPage(Object.freeze(tasks));
  }
}

export type GrowthTaskStatusIcon = 'assignment' | 'hourglass' | 'verified' | 'cancel';

const STATUS_LOOKS: Readonly<Record<string, { readonly label: string; readonly icon: GrowthTaskStatusIcon }>> = {
  assigned: { label: '待认领', icon: 'assignment' },
  claimed: { label: '待审核', icon: 'hourglass' },
  rewarded: { label: '审核通过', icon: 'verified' },
  rejected: { label: '审核未通过', icon: 'cancel' },
  cancelled: { label: '已取消', icon: 'cancel' },
};

const UNKNOWN_STATUS = { label: '状态未知', icon: 'assignment' } as const;

function statusLook(status: string) {
  return Object.hasOwn(STATUS_LOOKS, status) ? STATUS_LOOKS[status]! : UNKNOWN_STATUS;
}

/** The label of a task status as its line shows it. */
export function growthRewardTaskStatusLabel(status: string): string {
  return statusLook(status).label;
}

/** The leading icon of a task line. */
export function growthRewardTaskStatusIcon(status: string): GrowthTaskStatusIcon {
  return statusLook(status).icon;
}

export class ClientGrowthRewardTaskApi extends ServiceClient<ClientGrowthRewardTaskException> {
  private readonly _tasksEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, {
      timeout: '奖励任务请求超时',
      connection: '无法连接奖励任务服务',
      invalidData: INVALID,
      statusAware: { feature: '奖励任务', closed: '奖励任务当前已关闭', statuses: { 409: '该任务当前不能认领' } },
    });
    this._tasksEndpoint = this._endpoint(GROWTH_REWARD_TASKS_PATH);
  }

  protected _exception(message: string): ClientGrowthRewardTaskException {
    return new ClientGrowthRewardTaskException(message);
  }

  /** The bearer header and "Accept: application/json". */
  protected override _headers(token: string): Record<string, string> {
    return { ...super._headers(token), Accept: 'application/json' };
  }

  /** The first page of the member's tasks (asked for 50; the service picks the size). */
  async list(token: string): Promise<ClientGrowthRewardTaskPage> {
    const url = withQuery(this._tasksEndpoint, [
      ['page', 1],
      ['pageSize', 50],
    ]);
    const response = await this._send({ method: 'GET', url, headers: this._headers(token) }, '读取');
    return this._readPage(response);
  }

  /** Reports the task as done; the answer is the task after the claim. */
  async claim(token: string, id: string): Promise<ClientGrowthRewardTask> {
    const taskID = id.trim();
    if (taskID === '') throw this._exception(INVALID_TASK);
    let url: string;
    try {
      url = subResource(this._tasksEndpoint, taskID, 'claim');
    } catch (error) {
      // "." and ".." cannot travel as one path segment, so no such task can be named.
      if (error instanceof UnsafePathSegmentError) throw this._exception(INVALID_TASK);
      throw error;
    }
    const response = await this._send({ method: 'POST', url, headers: this._headers(token) }, '认领');
    return this._readTask(response);
  }

  private _readPage(response: HttpResponse): ClientGrowthRewardTaskPage {
    return this._decode(response, ClientGrowthRewardTaskPage.fromObject);
  }

  private _readTask(response: HttpResponse): ClientGrowthRewardTask {
    return this._decode(response, ClientGrowthRewardTask.fromObject);
  }
}
