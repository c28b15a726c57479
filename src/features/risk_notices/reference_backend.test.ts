/*
 * Signs in to a reference server started by the test and runs the notice operations against it
 * from end to end. The server has to listen first, because both clients are built with the address
 * it returns. The test then refreshes the list, confirms the first open notice and compares the
 * host's state before and after.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../../../server/app.ts';
import { ClientAuthApi } from '../auth/client_auth_api.ts';
import { ClientSessionRiskNoticeApi } from './client_session_risk_notice_api.ts';
import {
  acknowledgeSessionRiskNotice,
  refreshSessionRiskNotices,
  type RiskNoticeSnapshot,
} from './risk_notice_operations.ts';
import { TestHost } from '../../testing/test_host.ts';

let server: ReferenceServer;
let auth: ClientAuthApi;
let api: ClientSessionRiskNoticeApi;

beforeAll(async () => {
  server = createReferenceServer();
  const baseUrl = await server.listen();
  auth = new ClientAuthApi({ baseUrl });
  api = new ClientSessionRiskNoticeApi({ baseUrl });
});
afterAll(async () => {
  auth.dispose();
  api.dispose();
  await server.close();
});

it('reads the notices at sign-in and confirms one against the reference back end', async () => {
  const session = await auth.login('demo', 'tavrix-demo', '');
  // `Object.assign` adds the API client to a plain test host, which gives the operations the host
  // shape they need without a subclass.
  const host = Object.assign(
    new TestHost<RiskNoticeSnapshot & { result: string }>({
      loggedIn: true,
      busy: false,
      session,
      result: '',
      riskNoticeSwitch: true,
      riskNoticesLoading: false,
      riskNotices: [],
    }),
    { _sessionRiskNoticeApi: api },
  );
  await refreshSessionRiskNotices(host);
  const open = host.state.riskNotices.filter((notice) => !notice.isAcknowledged);
  // Makes sure that `open[0]` exists; without an open notice there would be nothing to confirm.
  expect(open.length).toBeGreaterThan(0);
  await acknowledgeSessionRiskNotice(host, open[0]!);
  expect(host.state.result).toBe('');
  expect(host.state.busy).toBe(false);
  const confirmed = host.state.riskNotices.find((notice) => notice.id === open[0]!.id);
  expect(confirmed?.isAcknowledged).toBe(true);
  // `open` was filtered from the earlier list, so its length is the count before confirming. One
  // fewer shows that no other notice was confirmed along with it.
  expect(host.state.riskNotices.filter((notice) => !notice.isAcknowledged)).toHaveLength(open.length - 1);
});
