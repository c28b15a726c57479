/*
 * Runs the shared fuzz suites over the reward task client and its record decoder. The `client`
 * helper supplies the error texts that both API calls share, and each reader adds its own call,
 * schema and projection. The decoder suite involves no request and hands values straight to
 * `fromJson`.
 */
import {
  ClientGrowthRewardTask,
  ClientGrowthRewardTaskApi,
  ClientGrowthRewardTaskException,
} from './client_growth_reward_task_api.ts';
import { CLIENT_GROWTH_REWARD_TASK, CLIENT_GROWTH_REWARD_TASK_PAGE } from '../../testing/fuzz/records.ts';
import {
  ANY_2XX,
  fuzzRecordDecoders,
  fuzzRecordReaders,
  recordDecoder,
  recordReader,
} from '../../testing/fuzz/suites.ts';

const TOKEN = 'growth-token';
/** Any 2xx is read; 403 and 409 have their texts, every other status names the action. */
const client = (action: string) => ({
  exception: ClientGrowthRewardTaskException,
  connection: '无法连接奖励任务服务',
  invalid: '奖励任务返回无效数据',
  reads: ANY_2XX,
  // The action word only reaches the fallback: with '读取', status 500 gives '奖励任务读取失败', while 403
  // reads the same for both calls.
  statusText: (status: number) =>
    status === 403 ? '奖励任务当前已关闭' : status === 409 ? '该任务当前不能认领' : `奖励任务${action}失败`,
});

fuzzRecordReaders(
  (config) => new ClientGrowthRewardTaskApi(config),
  [
    recordReader({
      ...client('读取'),
      name: 'ClientGrowthRewardTaskApi.list',
      call: (api: ClientGrowthRewardTaskApi) => api.list(TOKEN),
      schema: CLIENT_GROWTH_REWARD_TASK_PAGE,
      project: (page) => page,
    }),
    recordReader({
      ...client('认领'),
      name: 'ClientGrowthRewardTaskApi.claim',
      // The padding must not matter, because `claim` trims the ID to 'gt-1' before building the
      // address.
      call: (api: ClientGrowthRewardTaskApi) => api.claim(TOKEN, ' gt-1 '),
      schema: CLIENT_GROWTH_REWARD_TASK,
      project: (task) => task,
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'ClientGrowthRewardTask.fromJson',
    decode: (value) => ClientGrowthRewardTask.fromJson(value),
    schema: CLIENT_GROWTH_REWARD_TASK,
    exception: ClientGrowthRewardTaskException,
    invalid: '奖励任务返回无效数据',
  }),
]);
