/*
 * Runs the shared fuzz suites over the report client's three calls and its two JSON decoders. Each
 * entry for a call pairs it with a schema for its answer, the status that is read and the messages
 * expected on failure. Those messages repeat the client's constants, so a changed text has to be
 * changed in both places.
 */
import {
  ClientModerationReport,
  ClientModerationReportApi,
  ClientModerationReportException,
  ClientModerationReportPage,
} from './client_moderation_report_api.ts';
import { CLIENT_MODERATION_REPORT, CLIENT_MODERATION_REPORT_PAGE, createdID } from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

const TOKEN = 'report-token';

fuzzRecordReaders(
  (config) => new ClientModerationReportApi(config),
  [
    recordReader({
      name: 'ClientModerationReportApi.list',
      call: (api: ClientModerationReportApi) => api.list(TOKEN),
      schema: CLIENT_MODERATION_REPORT_PAGE,
      reads: [200],
      exception: ClientModerationReportException,
      invalid: '举报记录返回无效数据',
      // The list has no special text for 429; each status other than 200 gives this one message.
      statusText: () => '无法加载举报记录',
      connection: '无法加载举报记录',
      project: (page) => page,
    }),
    recordReader({
      name: 'ClientModerationReportApi.submit',
      // A 'user' report needs neither a group nor a message, so both are passed as empty strings.
      call: (api: ClientModerationReportApi) => api.submit(TOKEN, 'user', 'u-9', '', '', '骚扰信息', ''),
      schema: createdID('reportID'),
      reads: [201],
      exception: ClientModerationReportException,
      invalid: '举报提交返回无效数据',
      statusText: (status) => (status === 429 ? '举报提交过于频繁，请稍后再试' : '举报提交失败'),
      connection: '无法提交举报',
      // The call resolves to the bare ID, which is wrapped again to match the shape of the
      // answer's object.
      project: (reportID) => ({ reportID }),
    }),
    recordReader({
      name: 'ClientModerationReportApi.appeal',
      // The slash and the space in this ID must be percent-encoded for the address to keep it as
      // one segment.
      call: (api: ClientModerationReportApi) => api.appeal(TOKEN, 'rep/1 a', '处理有误'),
      schema: createdID('appealID'),
      reads: [201],
      exception: ClientModerationReportException,
      invalid: '举报申诉返回无效数据',
      statusText: (status) => (status === 429 ? '举报操作过于频繁，请稍后再试' : '举报申诉提交失败'),
      connection: '无法提交举报申诉',
      project: (appealID) => ({ appealID }),
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'ClientModerationReport.fromJson',
    decode: (value) => ClientModerationReport.fromJson(value),
    schema: CLIENT_MODERATION_REPORT,
    exception: ClientModerationReportException,
    invalid: '举报记录返回无效数据',
  }),
  recordDecoder({
    name: 'ClientModerationReportPage.fromJson',
    // One malformed report makes the whole page invalid, with the same message as a bad page.
    decode: (value) => ClientModerationReportPage.fromJson(value),
    schema: CLIENT_MODERATION_REPORT_PAGE,
    exception: ClientModerationReportException,
    invalid: '举报记录返回无效数据',
  }),
]);
