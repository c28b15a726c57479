/*
 * Runs the shared fuzz suites over the identity status client and its decoder. The reader suite
 * drives `fetch` through HTTP answers, and the decoder suite hands values straight to `fromJson`;
 * both expect the same exception type and the same text for invalid data.
 */
import {
  ClientIdentityStatus,
  ClientIdentityStatusApi,
  ClientIdentityStatusException,
} from './client_identity_status_api.ts';
import { CLIENT_IDENTITY_STATUS } from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

/**
 * Holds just the statuses with a text of their own; others, such as 500, fall back to '实名状态读取失败'
 * below.
 */
const STATUS_TEXTS: Readonly<Record<number, string>> = {
  401: '实名状态登录已失效',
  403: '实名状态功能当前已关闭',
};

fuzzRecordReaders(
  (config) => new ClientIdentityStatusApi(config),
  [
    recordReader({
      name: 'ClientIdentityStatusApi.fetch',
      call: (api: ClientIdentityStatusApi) => api.fetch('identity-token'),
      schema: CLIENT_IDENTITY_STATUS,
      reads: [200],
      exception: ClientIdentityStatusException,
      invalid: '实名状态返回无效数据',
      statusText: (status) => STATUS_TEXTS[status] ?? '实名状态读取失败',
      connection: '无法连接实名状态服务',
      // The decoded status is compared whole, with no field picked out. This `status` is the
      // record, unlike the HTTP number of the same name in `statusText`.
      project: (status) => status,
      // Its answers are UTF-8 whatever charset they declare.
      alwaysUtf8: true,
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'ClientIdentityStatus.fromJson',
    decode: (value) => ClientIdentityStatus.fromJson(value),
    schema: CLIENT_IDENTITY_STATUS,
    exception: ClientIdentityStatusException,
    invalid: '实名状态返回无效数据',
  }),
]);
