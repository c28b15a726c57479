/*
 * Hands the shared fuzz suites one description of each OrganizationApprovalApi call and of the two
 * fromJson decoders. A call is described by how to invoke it, the schema of its answer, the status
 * that counts as success and the texts expected when it fails. The three writes all answer with
 * one approval instance, so they build on write and differ only in failure text, call and success
 * status.
 */
import {
  OrganizationApprovalApi,
  OrganizationApprovalException,
  OrganizationApprovalInstance,
  OrganizationApprovalTemplate,
} from './organization_approval_api.ts';
import {
  listAnswer,
  ORGANIZATION_APPROVAL_INSTANCE,
  ORGANIZATION_APPROVAL_TEMPLATE,
} from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

/**
 * Spelled out again instead of taken from the client, so a changed text there shows up as a
 * failing test.
 */
const RECORDS_INVALID = '审批记录返回无效数据';
const client = { exception: OrganizationApprovalException, connection: '无法连接审批服务' };
/** A write: 409 when the request changed meanwhile, its own text for every other status. */
const write = (failure: string) => ({
  ...client,
  schema: ORGANIZATION_APPROVAL_INSTANCE,
  invalid: RECORDS_INVALID,
  // Same precedence as _writeInstance, which tests for 409 before it compares the status with the
  // expected one.
  statusText: (status: number) => (status === 409 ? '审批状态已变化，请刷新后重试' : failure),
  project: (instance: unknown) => instance,
});

fuzzRecordReaders(
  (config) => new OrganizationApprovalApi(config),
  [
    recordReader({
      ...client,
      name: 'OrganizationApprovalApi.fetchTemplates',
      call: (api: OrganizationApprovalApi) => api.fetchTemplates('approval-token'),
      schema: listAnswer('templates', ORGANIZATION_APPROVAL_TEMPLATE),
      reads: [200],
      invalid: '审批模板返回无效数据',
      statusText: () => '审批模板暂时不可用',
      // fetchTemplates returns the bare array, so it is put back under the key that the answer
      // carries it in.
      project: (templates) => ({ templates }),
    }),
    recordReader({
      ...client,
      name: 'OrganizationApprovalApi.fetchInstances',
      call: (api: OrganizationApprovalApi) => api.fetchInstances('approval-token'),
      schema: listAnswer('instances', ORGANIZATION_APPROVAL_INSTANCE),
      reads: [200],
      invalid: RECORDS_INVALID,
      statusText: () => '审批记录暂时不可用',
      project: (instances) => ({ instances }),
    }),
    recordReader({
      ...write('审批申请提交失败'),
      name: 'OrganizationApprovalApi.submit',
      // The one call here that succeeds with 201; a 200 counts as a failed submission.
      call: (api: OrganizationApprovalApi) => api.submit('approval-token', 'tpl-1', '出差申请', '去上海'),
      reads: [201],
    }),
    recordReader({
      ...write('审批处理失败'),
      name: 'OrganizationApprovalApi.decide',
      call: (api: OrganizationApprovalApi) => api.decide('approval-token', 'approved', 'ap-1'),
      reads: [200],
    }),
    recordReader({
      ...write('审批撤回失败'),
      name: 'OrganizationApprovalApi.withdraw',
      call: (api: OrganizationApprovalApi) => api.withdraw('approval-token', 'ap-1'),
      reads: [200],
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'OrganizationApprovalTemplate.fromJson',
    // fromJson takes a whole unknown value, so inputs that are not objects must end in the same
    // exception as bad fields.
    decode: (value) => OrganizationApprovalTemplate.fromJson(value),
    schema: ORGANIZATION_APPROVAL_TEMPLATE,
    exception: OrganizationApprovalException,
    invalid: '审批模板返回无效数据',
  }),
  recordDecoder({
    name: 'OrganizationApprovalInstance.fromJson',
    decode: (value) => OrganizationApprovalInstance.fromJson(value),
    schema: ORGANIZATION_APPROVAL_INSTANCE,
    exception: OrganizationApprovalException,
    invalid: RECORDS_INVALID,
  }),
]);
