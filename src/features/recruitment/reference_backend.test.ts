/*
 * Drives the recruitment operations through one full story against the reference server: sign in,
 * refresh, apply, apply again, withdraw. The steps share one host and build on each other, so
 * their order matters. The shared server and both clients are closed at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../../../server/app.ts';
import { ClientAuthApi } from '../auth/client_auth_api.ts';
import { ClientRecruitmentApplicationApi } from './client_recruitment_application_api.ts';
import {
  refreshRecruitmentApplications,
  selectRecruitmentPosition,
  submitRecruitmentApplication,
  withdrawRecruitmentApplication,
  type RecruitmentSnapshot,
} from './recruitment_operations.ts';
import { TestHost } from '../../testing/test_host.ts';

let server: ReferenceServer;
let auth: ClientAuthApi;
let api: ClientRecruitmentApplicationApi;

beforeAll(async () => {
  server = createReferenceServer();
  const baseUrl = await server.listen();
  auth = new ClientAuthApi({ baseUrl });
  api = new ClientRecruitmentApplicationApi({ baseUrl });
});
afterAll(async () => {
  auth.dispose();
  api.dispose();
  await server.close();
});

it('applies for a position, refuses a duplicate and withdraws, against the reference back end', async () => {
  const session = await auth.login('demo', 'tavrix-demo', '');
  const host = Object.assign(
    new TestHost<RecruitmentSnapshot & { result: string }>({
      loggedIn: true,
      busy: false,
      session,
      result: '',
      recruitmentSwitch: true,
      recruitmentLoading: false,
      positions: [],
      applications: [],
      selectedPositionID: null,
    }),
    { _recruitmentApplicationApi: api },
  );
  await refreshRecruitmentApplications(host);
  expect(host.state.selectedPositionID).toBe(host.state.positions[0]!.id);
  // Looks for a position whose title has no application yet, because a second application for the
  // same one would be refused and spoil the first submit.
  const applied = new Set(host.state.applications.map((application) => application.positionTitle));
  const free = host.state.positions.find((position) => !applied.has(position.title))!;

  selectRecruitmentPosition(host, free.id);
  await submitRecruitmentApplication(host);
  expect(host.state.result).toBe('职位申请已提交');
  // Relies on the new application being listed first; the title and status check below confirms
  // that it is the right one.
  const created = host.state.applications[0]!;
  expect(created).toMatchObject({ positionTitle: free.title, status: 'submitted' });
  // The refresh after the submit still lists this position, so the selection does not jump back to
  // the first.
  expect(host.state.selectedPositionID).toBe(free.id);

  // Same selection again, so the server refuses it. A refused submit does not re-read the lists.
  await submitRecruitmentApplication(host);
  expect(host.state.result).toBe('该申请当前不能处理，请刷新后重试');

  await withdrawRecruitmentApplication(host, created);
  expect(host.state.result).toBe('职位申请已撤回');
  // A withdrawn application stays in the list, with only its status changed.
  expect(host.state.applications.find((application) => application.id === created.id)?.status).toBe('withdrawn');
  expect(host.state.busy).toBe(false);
});
