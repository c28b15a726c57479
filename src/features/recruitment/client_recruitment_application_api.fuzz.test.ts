/*
 * Feeds the recruitment client to the shared fuzz suites: its two list readers, its two writes and
 * the two `fromJson` decoders. Each entry supplies the call, the exception class and the messages
 * expected on failure, and those that read data add a schema. The messages are spelled out again
 * here, so a text changed in the client has to be changed here too.
 */
import {
  ClientRecruitmentApplication,
  ClientRecruitmentApplicationApi,
  ClientRecruitmentApplicationException,
  ClientRecruitmentPosition,
} from './client_recruitment_application_api.ts';
import { CLIENT_RECRUITMENT_APPLICATION, CLIENT_RECRUITMENT_POSITION, listAnswer } from '../../testing/fuzz/records.ts';
import {
  ANY_2XX,
  fuzzRecordDecoders,
  fuzzRecordReaders,
  fuzzStatusWriters,
  recordDecoder,
  recordReader,
} from '../../testing/fuzz/suites.ts';

const TOKEN = 'recruitment-token';
const CONNECTION = '无法连接职位申请服务';
const EXCEPTION = ClientRecruitmentApplicationException;

/** 403, 404 and 409 have their texts; every other status that is no 2xx names the action. */
function statusText(status: number, action: string): string {
  if (status === 403) return '职位申请当前已关闭';
  if (status === 404) return '职位或申请记录不存在';
  if (status === 409) return '该申请当前不能处理，请刷新后重试';
  // For example, status 500 while reading positions gives '职位申请读取职位失败'.
  return `职位申请${action}失败`;
}

fuzzRecordReaders(
  (config) => new ClientRecruitmentApplicationApi(config),
  [
    recordReader({
      name: 'ClientRecruitmentApplicationApi.listPositions',
      call: (api: ClientRecruitmentApplicationApi) => api.listPositions(TOKEN),
      schema: listAnswer('positions', CLIENT_RECRUITMENT_POSITION),
      reads: ANY_2XX,
      exception: EXCEPTION,
      invalid: '职位列表返回无效数据',
      statusText: (status) => statusText(status, '读取职位'),
      connection: CONNECTION,
      // The client returns a bare array while the schema describes the whole answer, so the list
      // goes back under its key.
      project: (positions) => ({ positions }),
    }),
    recordReader({
      name: 'ClientRecruitmentApplicationApi.listApplications',
      call: (api: ClientRecruitmentApplicationApi) => api.listApplications(TOKEN),
      schema: listAnswer('applications', CLIENT_RECRUITMENT_APPLICATION),
      reads: ANY_2XX,
      exception: EXCEPTION,
      invalid: '申请列表返回无效数据',
      statusText: (status) => statusText(status, '读取申请'),
      connection: CONNECTION,
      project: (applications) => ({ applications }),
    }),
  ],
);

// The answers of the two writes are never read: any 2xx is done.
const written = (action: string) => (status: number) =>
  status >= 200 && status <= 299 ? null : statusText(status, action);

fuzzStatusWriters(
  (config) => new ClientRecruitmentApplicationApi(config),
  [
    {
      name: 'ClientRecruitmentApplicationApi.submit',
      // The padding is trimmed by the client. What remains must not be empty, or the call would be
      // refused before a request is sent and no status could be observed.
      call: (api) => api.submit(' pos-1 ', TOKEN),
      exception: EXCEPTION,
      statusText: written('提交申请'),
      connection: CONNECTION,
    },
    {
      name: 'ClientRecruitmentApplicationApi.withdraw',
      // Has to be usable as a path segment, for the same reason.
      call: (api) => api.withdraw('app-1', TOKEN),
      exception: EXCEPTION,
      statusText: written('撤回申请'),
      connection: CONNECTION,
    },
  ],
);

// These decoders run without HTTP. A single bad record is reported with the same text as a bad
// list.
fuzzRecordDecoders([
  recordDecoder({
    name: 'ClientRecruitmentPosition.fromJson',
    decode: (value) => ClientRecruitmentPosition.fromJson(value),
    schema: CLIENT_RECRUITMENT_POSITION,
    exception: EXCEPTION,
    invalid: '职位列表返回无效数据',
  }),
  recordDecoder({
    name: 'ClientRecruitmentApplication.fromJson',
    decode: (value) => ClientRecruitmentApplication.fromJson(value),
    schema: CLIENT_RECRUITMENT_APPLICATION,
    exception: EXCEPTION,
    invalid: '申请列表返回无效数据',
  }),
]);
