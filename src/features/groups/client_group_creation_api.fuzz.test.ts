/*
 * Runs the shared fuzz suites against the group-creation client: one over the record that answers
 * a creation, one over the flag behind the access check. Only a 201 counts as a readable creation;
 * the expected texts for other statuses are written out here, apart from the client's own.
 */
import { ClientGroupCreationApi, ClientGroupCreationException } from './client_group_creation_api.ts';
import { CLIENT_CREATED_GROUP } from '../../testing/fuzz/records.ts';
import { fuzzFlagReaders, fuzzRecordReaders, recordReader } from '../../testing/fuzz/suites.ts';

const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: '群名称或成员列表不符合要求',
  401: '建群授权已失效，请重新登录',
  403: '后台已关闭建群或当前账号不具备建群资格',
};

fuzzRecordReaders(
  (config) => new ClientGroupCreationApi(config),
  [
    recordReader({
      name: 'ClientGroupCreationApi.create',
      call: (api: ClientGroupCreationApi) => api.create('group-creation-token', '周末读书会', ['u-2', 'u-3']),
      schema: CLIENT_CREATED_GROUP,
      reads: [201],
      exception: ClientGroupCreationException,
      invalid: '建群服务返回无效数据',
      // A 409, for example, has no entry in the table, so the general text is expected.
      statusText: (status) => STATUS_TEXTS[status] ?? '建群服务暂时不可用',
      connection: '无法连接建群服务',
      project: (group) => group,
    }),
  ],
);

fuzzFlagReaders(
  (config) => new ClientGroupCreationApi(config),
  [
    {
      name: 'ClientGroupCreationApi.hasCurrentAccess',
      call: (api) => api.hasCurrentAccess('group-creation-token'),
      key: 'enabled',
    },
  ],
);
