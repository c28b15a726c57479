/*
 * Registers the meeting client's two calls and its record decoder with the shared fuzz suites.
 * Each entry pairs a call with the schema of its answer and the texts expected for failures, so a
 * changed message or record rule has to be changed here as well.
 */
import {
  OrganizationMeeting,
  OrganizationMeetingApi,
  OrganizationMeetingException,
} from './organization_meeting_api.ts';
import { listAnswer, ORGANIZATION_MEETING } from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

// The reply shares the read's texts for a time-out, a refused connection and invalid data.
const client = {
  exception: OrganizationMeetingException,
  connection: '无法读取我的会议',
  invalid: '我的会议返回无效数据',
};

fuzzRecordReaders(
  (config) => new OrganizationMeetingApi(config),
  [
    recordReader({
      ...client,
      name: 'OrganizationMeetingApi.fetch',
      call: (api: OrganizationMeetingApi) => api.fetch('meeting-token'),
      schema: listAnswer('meetings', ORGANIZATION_MEETING),
      reads: [200],
      statusText: () => '我的会议暂时不可用',
      // Puts the returned array back under the key that the schema uses; respond returns a single
      // meeting and needs no such wrapping.
      project: (meetings) => ({ meetings }),
    }),
    recordReader({
      ...client,
      name: 'OrganizationMeetingApi.respond',
      call: (api: OrganizationMeetingApi) => api.respond('m-1', 'meeting-token', 'accepted'),
      schema: ORGANIZATION_MEETING,
      reads: [200],
      // Only 409 has a text of its own here, whereas fetch uses one text for every refused status.
      statusText: (status) => (status === 409 ? '会议状态已变化，请刷新后重试' : '会议答复保存失败'),
      project: (meeting) => meeting,
    }),
  ],
);

fuzzRecordDecoders([
  recordDecoder({
    name: 'OrganizationMeeting.fromJson',
    // Calls the decoder directly, without a server, and expects the same exception and text as for
    // invalid data in an answer.
    decode: (value) => OrganizationMeeting.fromJson(value),
    schema: ORGANIZATION_MEETING,
    exception: OrganizationMeetingException,
    invalid: '我的会议返回无效数据',
  }),
]);
