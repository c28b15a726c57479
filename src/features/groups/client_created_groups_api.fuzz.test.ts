/*
 * Feeds the created groups client to the shared fuzz suite, together with the page schema, the
 * exception type and the messages expected for each kind of failure.
 */
import { ClientCreatedGroupsApi, ClientCreatedGroupsException } from './client_created_groups_api.ts';
import { CLIENT_OWNED_GROUPS_PAGE } from '../../testing/fuzz/records.ts';
import { fuzzRecordReaders, recordReader } from '../../testing/fuzz/suites.ts';

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  401: '已创建群组授权已失效，请重新登录',
  403: '后台已关闭已创建群组',
  422: '已加入群组数量超过安全扫描上限',
};

fuzzRecordReaders(
  (config) => new ClientCreatedGroupsApi(config),
  [
    recordReader({
      name: 'ClientCreatedGroupsApi.fetch',
      call: (api: ClientCreatedGroupsApi) => api.fetch('created-groups-token'),
      schema: CLIENT_OWNED_GROUPS_PAGE,
      reads: [200],
      exception: ClientCreatedGroupsException,
      invalid: '已创建群组服务返回无效数据',
      // Statuses without an entry of their own, such as 500, share the general message.
      statusText: (status) => STATUS_TEXTS[status] ?? '已创建群组服务暂时不可用',
      connection: '无法读取已创建群组',
      project: (page) => page,
    }),
  ],
);
