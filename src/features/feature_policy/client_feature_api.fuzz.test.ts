/*
 * Feeds the feature-policy reader through the shared record fuzz suite, which is given the policy
 * schema, the one status that is read and the expected error texts.
 */
import { ClientFeaturePolicyApi, ClientFeaturePolicyException } from './client_feature_api.ts';
import { CLIENT_FEATURE_POLICY } from '../../testing/fuzz/records.ts';
import { fuzzRecordReaders, recordReader } from '../../testing/fuzz/suites.ts';

fuzzRecordReaders(
  (config) => new ClientFeaturePolicyApi(config),
  [
    recordReader({
      name: 'ClientFeaturePolicyApi.fetch',
      call: (api: ClientFeaturePolicyApi) => api.fetch(),
      schema: CLIENT_FEATURE_POLICY,
      reads: [200],
      exception: ClientFeaturePolicyException,
      invalid: '功能策略返回无效数据',
      // Ignores the status, so one message covers them all.
      statusText: () => '功能策略暂时不可用',
      connection: '无法读取功能策略',
      project: (policy) => policy,
    }),
  ],
);
