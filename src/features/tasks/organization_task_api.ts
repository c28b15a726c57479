import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { OffThreadReader, type FieldReader, type WorkerLike } from '../../services/off_thread.ts';
import { subResource } from '../../services/address.ts';
import type { JsonObject, JsonValue } from '../../services/json.ts';
import {
  checkOptionalTimestamp,
  checkRequiredTimestamp,
  expectObject,
  requiredEnum,
  requiredList,
  requiredText,
  validated,
} from '../../services/values.ts';

export const ORGANIZATION_TASKS_PATH = '/client-auth/v1/organization-tasks';

export class OrganizationTaskException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrganizationTaskException';
  }
}

export const TASK_STATUSES = ['todo', 'in_progress', 'completed', 'cancelled'] as const;
export type OrganizationTaskStatus = (typeof TASK_STATUSES)[number];

/** The two moves the client asks the service for. */
export type OrganizationTaskTarget = 'in_progress' | 'completed';

const INVALID = '我的任务返回无效数据';

/** One task assigned to the member. */
export class OrganizationTask {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string,
    readonly status: OrganizationTaskStatus,
  ) {
    Object.freeze(this);
  }

  get canStart(): boolean {
    return this.status === 'todo';
  }

  get canComplete(): boolean {
    return this.status === 'in_progress';
  }

  /** The one step forward from this status, or null when the task is finished. */
  get nextStatus(): OrganizationTaskTarget | null {
    if (this.canStart) return 'in_progress';
    if (this.canComplete) return 'completed';
    return null;
  }

  /** Builds the record from a decoded object; a failed check raises `InvalidRecordError`. */
  static fromObject(object: JsonObject): OrganizationTask {
    const id = requiredText(object, 'id');
    requiredText(object, 'organizationID');
    const title = requiredText(object, 'title');
    const description = requiredText(object, 'description');
    const status = requiredEnum(object, 'status', TASK_STATUSES);
    checkRequiredTimestamp(object, 'createdAt');
    checkRequiredTimestamp(object, 'updatedAt');
    checkOptionalTimestamp(object, 'dueAt');
    checkOptionalTimestamp(object, 'completedAt');
    checkOptionalTimestamp(object, 'cancelledAt');
    return new OrganizationTask(id, title, description, status);
  }

  /** The record from the fields `fromObject` keeps, in `TASK_FIELDS` order, already checked. */
  static fromKeptFields(fields: readonly string[]): OrganizationTask {
    // The status as the one shared text of its value, not a piece of the packed answer.
    const status = TASK_STATUSES.find((value) => value === fields[3])!;
    return new OrganizationTask(fields[0]!, fields[1]!, fields[2]!, status);
  }

  /** Builds the record from any decoded value; out of shape gives the invalid-data message. */
  static fromJson(value: JsonValue): OrganizationTask {
    return validated(
      () => OrganizationTask.fromObject(expectObject(value)),
      () => new OrganizationTaskException(INVALID),
    );
  }
}

/** The task list answer read to the kept fields of each task: what a reading worker runs. */
export const TASK_FIELDS: FieldReader = {
  width: 4,
  read: (object) =>
    requiredList(object, 'tasks', (element) => {
      const task = OrganizationTask.fromObject(element);
      return [task.id, task.title, task.description, task.status];
    }),
};

export const TASK_READER = 'organization-tasks';

/** A worker of the page's own that reads task lists, where the platform has workers. */
function startTaskWorker(): WorkerLike | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./task_answer_worker.ts', import.meta.url), { type: 'module', name: TASK_READER });
}

/** Reads the member's tasks and moves one task a step forward. */
export class OrganizationTaskApi extends ServiceClient<OrganizationTaskException> {
  private readonly _tasksEndpoint: string;
  private readonly _listReader: OffThreadReader;

  constructor(config: ServiceConfig, startWorker: (() => WorkerLike | null) | null = startTaskWorker) {
    super(config, { timeout: '我的任务读取超时', connection: '无法读取我的任务', invalidData: INVALID });
    this._tasksEndpoint = this._endpoint(ORGANIZATION_TASKS_PATH);
    this._listReader = new OffThreadReader(TASK_READER, TASK_FIELDS, startWorker);
  }

  override dispose(): void {
    super.dispose();
    this._listReader.dispose();
  }

  protected _exception(message: string): OrganizationTaskException {
    return new OrganizationTaskException(message);
  }

  async fetch(token: string): Promise<OrganizationTask[]> {
    this._listReader.prepare();
    const response = await this._send({ method: 'GET', url: this._tasksEndpoint, headers: this._headers(token) });
    if (response.status !== 200) throw this._exception('我的任务暂时不可用');
    // A long list is read by a worker, off the thread that draws; a newer read drops an older one.
    return this._readFields(this._listReader, response, OrganizationTask.fromKeptFields);
  }

  /** Asks the service to move the task; the service answers with the task as it now stands. */
  async transition(target: string, taskID: string, token: string): Promise<OrganizationTask> {
    if (target !== 'in_progress' && target !== 'completed') throw this._exception('不允许的任务状态');
    const response = await this._send({
      method: 'POST',
      url: subResource(this._tasksEndpoint, taskID, 'status'),
      headers: this._headers(token),
      json: { status: target },
    });
    // 409: someone else moved the task on in the meantime.
    if (response.status === 409) throw this._exception('任务状态已变化，请刷新后重试');
    if (response.status !== 200) throw this._exception('任务状态保存失败');
    return this._decode(response, OrganizationTask.fromObject);
  }
}
