/*
 * Takes one member through sign-in, list read, report and appeal against the reference server,
 * using the real auth and report clients. The steps share one host and build on each other: the
 * session from the login supplies the report token, and each operation leaves behind the list that
 * the next step reads. The order therefore matters, and the expectations depend on the reports the
 * server already holds for this member.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../../../server/app.ts';
import { ClientAuthApi } from '../auth/client_auth_api.ts';
import { ClientModerationReportApi } from './client_moderation_report_api.ts';
import {
  changeReportTargetType,
  changeReportUnderAppeal,
  refreshClientModerationReports,
  submitClientModerationReport,
  submitClientModerationReportAppeal,
  type ModerationReportSnapshot,
} from './moderation_report_operations.ts';
import { TextInput } from '../../services/text_input.ts';
import { TestHost } from '../../testing/test_host.ts';

let server: ReferenceServer;
let auth: ClientAuthApi;
let api: ClientModerationReportApi;

beforeAll(async () => {
  server = createReferenceServer();
  // The base URL is known only once the server listens, so both clients are created after this.
  const baseUrl = await server.listen();
  auth = new ClientAuthApi({ baseUrl });
  api = new ClientModerationReportApi({ baseUrl });
});
afterAll(async () => {
  auth.dispose();
  api.dispose();
  await server.close();
});

it('reports a group message and appeals a decided case against the reference back end', async () => {
  const session = await auth.login('demo', 'tavrix-demo', '');
  const host = Object.assign(
    new TestHost<ModerationReportSnapshot & { result: string }>({
      loggedIn: true,
      busy: false,
      session,
      result: '',
      reportSwitch: true,
      reportsLoading: false,
      reports: [],
      reportUnderAppeal: null,
      reportTargetType: 'user',
    }),
    {
      _moderationReportApi: api,
      inputs: {
        reportTarget: new TextInput('对象标识'),
        reportGroupContext: new TextInput('群组上下文'),
        reportMessageReference: new TextInput('消息引用'),
        reportReason: new TextInput('举报原因'),
        reportDetails: new TextInput('补充说明'),
        appealReason: new TextInput('申诉理由'),
      },
    },
  );
  await refreshClientModerationReports(host);
  // The server may already hold reports, so the later check is relative to this count.
  const before = host.state.reports.length;

  changeReportTargetType(host, 'group_message');
  host.inputs.reportTarget.text = 'u-seller';
  host.inputs.reportGroupContext.text = 'g-neighbours';
  host.inputs.reportMessageReference.text = 'msg-1';
  host.inputs.reportReason.text = '群聊中发布诈骗信息';
  await submitClientModerationReport(host);
  expect(host.state.result).toMatch(/^举报已提交：rpt-\d+$/);
  expect(host.state.reports).toHaveLength(before + 1);
  // The new report is expected first in the list, ahead of the older ones.
  expect(host.state.reports[0]).toMatchObject({ targetType: 'group_message', status: 'pending' });

  // Picks an ID containing a slash, so the appeal also proves that the server decodes the escaped
  // path segment. The `!` relies on the server having such a report.
  const appealable = host.state.reports.find((report) => report.appealAvailable && report.id.includes('/'))!;
  changeReportUnderAppeal(host, appealable.id);
  host.inputs.appealReason.text = '对方多次发送，请重新核查';
  await submitClientModerationReportAppeal(host);
  expect(host.state.result).toMatch(/^举报申诉已提交：apl-\d+$/);
  expect(host.state.reportUnderAppeal).toBeNull();
  // Looked up again by ID because the refresh replaced the list. A missing report would give
  // undefined and fail here too.
  expect(host.state.reports.find((report) => report.id === appealable.id)?.appealAvailable).toBe(false);
});
