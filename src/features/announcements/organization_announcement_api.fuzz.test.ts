/*
 * Describes the announcement calls and the notice decoder to the shared fuzz suites. Each entry
 * pairs a call with the schema of a good answer, the status it reads and the texts expected for
 * failures.
 */
import {
  OrganizationAnnouncement,
  OrganizationAnnouncementApi,
  OrganizationAnnouncementException,
} from './organization_announcement_api.ts';
import { listAnswer, ORGANIZATION_ANNOUNCEMENT, stampAnswer } from '../../testing/fuzz/records.ts';
import { fuzzRecordDecoders, fuzzRecordReaders, recordDecoder, recordReader } from '../../testing/fuzz/suites.ts';

/**
 * Both calls share these texts, so a failed connection while marking read is reported with the
 * wording for reading.
 */
const client = {
  exception: OrganizationAnnouncementException,
  connection: '无法读取组织公告',
  invalid: '组织公告返回无效数据',
};

fuzzRecordReaders(
  (config) => new OrganizationAnnouncementApi(config),
  [
    recordReader({
      ...client,
      name: 'OrganizationAnnouncementApi.fetch',
      call: (api: OrganizationAnnouncementApi) => api.fetch('announcement-token'),
      schema: listAnswer('announcements', ORGANIZATION_ANNOUNCEMENT),
      reads: [200],
      statusText: () => '组织公告暂时不可用',
      // The call returns the bare list; wrapping it restores the shape of the answer's schema.
      project: (announcements) => ({ announcements }),
    }),
    recordReader({
      ...client,
      name: 'OrganizationAnnouncementApi.markRead',
      call: (api: OrganizationAnnouncementApi) => api.markRead('an-1', 'announcement-token'),
      schema: stampAnswer('readAt'),
      reads: [200],
      // No case of its own for 409.
      statusText: () => '组织公告阅读状态保存失败',
      project: (readAt) => ({ readAt }),
    }),
  ],
);

// Runs the decoder on its own, without a client or an HTTP answer around it.
fuzzRecordDecoders([
  recordDecoder({
    name: 'OrganizationAnnouncement.fromJson',
    decode: (value) => OrganizationAnnouncement.fromJson(value),
    schema: ORGANIZATION_ANNOUNCEMENT,
    exception: OrganizationAnnouncementException,
    invalid: '组织公告返回无效数据',
  }),
]);
