/*
 * Runs the shared record fuzz suites over the daily check-in client, once through its two HTTP
 * operations and once through the JSON decoder alone. All three use the same record schema and the
 * same invalid-data message.
 */
import {
  ClientDailyCheckInApi,
  ClientDailyCheckInException,
  ClientDailyCheckInSummary,
} from './client_daily_checkin_api.ts';
import { CLIENT_DAILY_CHECK_IN_SUMMARY } from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

const TOKEN = 'checkin-token';
/**
 * Spread into both readers, which then add only their own name, call, accepted status and failure
 * texts.
 */
const client = {
  exception: ClientDailyCheckInException,
  connection: '无法连接每日签到服务',
  invalid: '每日签到返回无效数据',
  schema: CLIENT_DAILY_CHECK_IN_SUMMARY,
  project: (summary: unknown) => summary,
};

fuzzRecordReaders(
  (config) => new ClientDailyCheckInApi(config),
  [
    recordReader({
      ...client,
      name: 'ClientDailyCheckInApi.fetch',
      call: (api: ClientDailyCheckInApi) => api.fetch(TOKEN),
      reads: [200],
      // A 409 has no text of its own when reading; it falls under the general failure.
      statusText: (status) => (status === 403 ? '每日签到当前已关闭' : '每日签到读取失败'),
    }),
    recordReader({
      ...client,
      name: 'ClientDailyCheckInApi.checkIn',
      call: (api: ClientDailyCheckInApi) => api.checkIn(TOKEN),
      reads: [201],
      // Only checking in gives 409 its own meaning, already done today.
      statusText: (status) =>
        status === 409 ? '今天已完成签到，请明天再试' : status === 403 ? '每日签到当前已关闭' : '每日签到签到失败',
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'ClientDailyCheckInSummary.fromJson',
    decode: (value) => ClientDailyCheckInSummary.fromJson(value),
    schema: CLIENT_DAILY_CHECK_IN_SUMMARY,
    exception: ClientDailyCheckInException,
    invalid: '每日签到返回无效数据',
  }),
]);
