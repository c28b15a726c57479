/*
 * Tells the shared fuzz suites how to make both calls of the notice client, what a good answer
 * looks like, and which text each kind of failure must carry. The reader entries run against an
 * API built from the suite's config, while the decoder entry calls `fromJson` directly.
 */
import {
  ClientSessionRiskNotice,
  ClientSessionRiskNoticeApi,
  ClientSessionRiskNoticeException,
} from './client_session_risk_notice_api.ts';
import { CLIENT_SESSION_RISK_NOTICE, listAnswer, stampAnswer } from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

const TOKEN = 'risk-token';
// The acknowledgement shares the read's texts for a time-out and a refused connection.
const client = { exception: ClientSessionRiskNoticeException, connection: '无法读取会话风险提示' };

fuzzRecordReaders(
  (config) => new ClientSessionRiskNoticeApi(config),
  [
    recordReader({
      ...client,
      name: 'ClientSessionRiskNoticeApi.fetch',
      call: (api: ClientSessionRiskNoticeApi) => api.fetch(TOKEN),
      schema: listAnswer('notices', CLIENT_SESSION_RISK_NOTICE),
      reads: [200],
      invalid: '会话风险提示返回无效数据',
      statusText: () => '会话风险提示暂时不可用',
      // `fetch` returns the bare array, so the list is put back under the key it had in the
      // answer.
      project: (notices) => ({ notices }),
    }),
    recordReader({
      ...client,
      name: 'ClientSessionRiskNoticeApi.acknowledge',
      call: (api: ClientSessionRiskNoticeApi) => api.acknowledge('rn-1', TOKEN),
      schema: stampAnswer('acknowledgedAt'),
      reads: [200],
      invalid: '会话风险提示确认返回无效数据',
      // 409 is the one refused status with a text of its own; others, such as 201 or 404, share
      // the general failure text.
      statusText: (status) => (status === 409 ? '提示状态已变化，请刷新后重试' : '会话风险提示确认失败'),
      project: (acknowledgedAt) => ({ acknowledgedAt }),
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'ClientSessionRiskNotice.fromJson',
    decode: (value) => ClientSessionRiskNotice.fromJson(value),
    schema: CLIENT_SESSION_RISK_NOTICE,
    exception: ClientSessionRiskNoticeException,
    invalid: '会话风险提示返回无效数据',
  }),
]);
