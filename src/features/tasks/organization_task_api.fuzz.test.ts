/*
 * Feeds the task client and its record decoder to the shared fuzz suites. Each reader pairs a call
 * with the schema of a valid answer, the status it accepts and the texts expected otherwise, so a
 * message changed in the client has to change here too.
 */
import { OrganizationTask, OrganizationTaskApi, OrganizationTaskException } from './organization_task_api.ts';
import { listAnswer, ORGANIZATION_TASK } from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

const transport = { exception: OrganizationTaskException, connection: '无法读取我的任务' };

fuzzRecordReaders(
  (config) => new OrganizationTaskApi(config),
  [
    recordReader({
      ...transport,
      name: 'OrganizationTaskApi.fetch',
      call: (api: OrganizationTaskApi) => api.fetch('task-token'),
      schema: listAnswer('tasks', ORGANIZATION_TASK),
      reads: [200],
      invalid: '我的任务返回无效数据',
      statusText: () => '我的任务暂时不可用',
      // Wraps the list under `tasks`, giving the result the same outer shape as the answer.
      project: (tasks) => ({ tasks }),
    }),
    recordReader({
      ...transport,
      name: 'OrganizationTaskApi.transition',
      call: (api: OrganizationTaskApi) => api.transition('in_progress', 't-1', 'task-token'),
      schema: ORGANIZATION_TASK,
      reads: [200],
      invalid: '我的任务返回无效数据',
      // 409 alone has its own text; other refused statuses share one.
      statusText: (status) => (status === 409 ? '任务状态已变化，请刷新后重试' : '任务状态保存失败'),
      project: (task) => task,
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'OrganizationTask.fromJson',
    decode: (value) => OrganizationTask.fromJson(value),
    schema: ORGANIZATION_TASK,
    exception: OrganizationTaskException,
    invalid: '我的任务返回无效数据',
  }),
]);
