/*
 * Feeds generated answers to the attendance client's two requests and generated values to the
 * record decoder, and states for each which message is due. The schemas describe what a valid
 * answer looks like, and the shared suites compare the client's behaviour with them.
 */
import {
  OrganizationAttendanceApi,
  OrganizationAttendanceException,
  OrganizationAttendanceRecord,
} from './organization_attendance_api.ts';
import { listAnswer, ORGANIZATION_ATTENDANCE_RECORD, stampAnswer } from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

// The confirmation shares the read's texts for a time-out and a refused connection.
const client = { exception: OrganizationAttendanceException, connection: '无法读取我的考勤' };

fuzzRecordReaders(
  (config) => new OrganizationAttendanceApi(config),
  [
    recordReader({
      ...client,
      name: 'OrganizationAttendanceApi.fetch',
      call: (api: OrganizationAttendanceApi) => api.fetch('attendance-token'),
      schema: listAnswer('records', ORGANIZATION_ATTENDANCE_RECORD),
      reads: [200],
      invalid: '我的考勤返回无效数据',
      // Independent of the status: every answer the list read does not accept gives the same text.
      statusText: () => '我的考勤暂时不可用',
      project: (records) => ({ records }),
    }),
    recordReader({
      ...client,
      name: 'OrganizationAttendanceApi.confirm',
      // The record ID is fixed, since it is the answers that vary here and not the address.
      call: (api: OrganizationAttendanceApi) => api.confirm('attendance-token', 'att-1'),
      schema: stampAnswer('confirmedAt'),
      reads: [200],
      invalid: '考勤确认返回无效数据',
      // A 409 alone has its own text; 500, for example, falls to the general one.
      statusText: (status) => (status === 409 ? '考勤记录已变化，请刷新后重试' : '考勤确认失败'),
      project: (confirmedAt) => ({ confirmedAt }),
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'OrganizationAttendanceRecord.fromJson',
    decode: (value) => OrganizationAttendanceRecord.fromJson(value),
    schema: ORGANIZATION_ATTENDANCE_RECORD,
    exception: OrganizationAttendanceException,
    invalid: '我的考勤返回无效数据',
  }),
]);
