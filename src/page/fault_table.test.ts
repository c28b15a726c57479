// Every section's refresh against the reference back end under each kind of fault: the exact text
// on the result line, the flags cleared and the page still usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, type ReferenceServer } from '../../server/app.ts';
import type { Fault } from '../../server/faults.ts';
import { FakeMessagingSdk } from '../testing/fake_messaging_sdk.ts';
import { createPageHarness, type PageHarness } from '../testing/page_harness.ts';
import type { ClientTestPageState } from './client_test_page_state.ts';
import type { PageSnapshot } from './state.ts';

/**
 * Each kind is both a key into a row's texts and a branch of faultOf, so a new kind needs an entry
 * in both.
 */
type Kind = 'timeout' | 'dropped' | 'status' | 'malformed';

interface Row {
  readonly section: string;
  readonly path: string;
  readonly refresh: (page: ClientTestPageState) => Promise<void>;
  /**
   * The flag that must be up as soon as refresh returns its promise and down again once a fault
   * has been handled.
   */
  readonly loading: keyof PageSnapshot;
  /**
   * The member that has to hold the same content before and after a failed refresh.
   */
  readonly list: keyof PageSnapshot;
  readonly texts: Readonly<Record<Kind, string>>;
}

const V1 = '/client-auth/v1';
/**
 * For sections that put one text on the result line whichever way the read fails; the other rows
 * spell out their texts.
 */
const same = (text: string): Record<Kind, string> => ({ timeout: text, dropped: text, status: text, malformed: text });

/**
 * The path names the request that the fault is attached to, which need not be the one that fills
 * the list: the approvals row breaks the templates request and then checks that approvals kept its
 * records.
 */
const ROWS: readonly Row[] = [
  {
    section: '组织公告',
    path: `${V1}/organization-announcements`,
    refresh: (page) => page._refreshOrganizationAnnouncements(),
    loading: 'announcementsLoading',
    list: 'announcements',
    texts: same('组织公告读取失败'),
  },
  {
    section: '审批',
    path: `${V1}/organization-approvals/templates`,
    refresh: (page) => page._refreshOrganizationApprovals(),
    loading: 'approvalsLoading',
    list: 'approvals',
    texts: same('审批记录读取失败'),
  },
  {
    section: '我的考勤',
    path: `${V1}/organization-attendance`,
    refresh: (page) => page._refreshOrganizationAttendance(),
    loading: 'attendanceLoading',
    list: 'attendance',
    texts: same('我的考勤读取失败'),
  },
  {
    section: '我的任务',
    path: `${V1}/organization-tasks`,
    refresh: (page) => page._refreshOrganizationTasks(),
    loading: 'tasksLoading',
    list: 'tasks',
    texts: same('我的任务读取失败'),
  },
  {
    section: '我的会议',
    path: `${V1}/organization-meetings`,
    refresh: (page) => page._refreshOrganizationMeetings(),
    loading: 'meetingsLoading',
    list: 'meetings',
    texts: same('我的会议读取失败'),
  },
  {
    section: '会话风险提示',
    path: `${V1}/session-risk-notices`,
    refresh: (page) => page._refreshSessionRiskNotices(),
    loading: 'riskNoticesLoading',
    list: 'riskNotices',
    texts: same('会话风险提示读取失败'),
  },
  {
    section: '我的举报',
    path: `${V1}/reports`,
    refresh: (page) => page._refreshClientModerationReports(),
    loading: 'reportsLoading',
    list: 'reports',
    texts: {
      timeout: '举报记录加载超时',
      dropped: '无法加载举报记录',
      status: '无法加载举报记录',
      malformed: '举报记录返回无效数据',
    },
  },
  {
    section: '每日签到',
    path: `${V1}/daily-checkin`,
    refresh: (page) => page._refreshDailyCheckIn(),
    loading: 'checkInLoading',
    list: 'checkInSummary',
    texts: {
      timeout: '每日签到请求超时',
      dropped: '无法连接每日签到服务',
      status: '每日签到读取失败',
      malformed: '每日签到返回无效数据',
    },
  },
  {
    section: '非现金奖励任务',
    path: `${V1}/growth-reward-tasks`,
    refresh: (page) => page._refreshGrowthRewardTasks(),
    loading: 'growthTasksLoading',
    list: 'growthTasks',
    texts: {
      timeout: '奖励任务请求超时',
      dropped: '无法连接奖励任务服务',
      status: '奖励任务读取失败',
      malformed: '奖励任务返回无效数据',
    },
  },
  {
    section: '社区内容',
    path: `${V1}/community-content/cities`,
    refresh: (page) => page._refreshCommunityContent(),
    loading: 'communityContentLoading',
    list: 'cities',
    texts: {
      timeout: '社区内容读取超时',
      dropped: '无法读取社区内容',
      status: '社区内容暂时不可用',
      malformed: '社区内容返回无效数据',
    },
  },
  {
    section: '社区投稿',
    path: `${V1}/community-article-submissions/circles`,
    refresh: (page) => page._refreshCommunityArticleSubmissions(),
    loading: 'submissionsLoading',
    list: 'submissionCircles',
    texts: {
      timeout: '社区投稿请求超时',
      dropped: '无法连接社区投稿服务',
      status: '社区投稿读取圈子失败',
      malformed: '社区投稿返回无效数据',
    },
  },
  {
    section: '我创建的群组',
    path: `${V1}/created-groups`,
    refresh: (page) => page._refreshCreatedGroups(),
    loading: 'createdGroupsLoading',
    list: 'createdGroups',
    texts: {
      timeout: '读取已创建群组超时',
      dropped: '无法读取已创建群组',
      status: '已创建群组服务暂时不可用',
      malformed: '已创建群组服务返回无效数据',
    },
  },
  {
    section: '实名状态',
    path: `${V1}/identity-status`,
    refresh: (page) => page._refreshIdentityStatus(),
    loading: 'identityStatusLoading',
    list: 'identityStatus',
    texts: {
      timeout: '实名状态请求超时',
      dropped: '无法连接实名状态服务',
      status: '实名状态读取失败',
      malformed: '实名状态返回无效数据',
    },
  },
  {
    section: '职位申请',
    path: `${V1}/recruitment-positions`,
    refresh: (page) => page._refreshRecruitmentApplications(),
    loading: 'recruitmentLoading',
    list: 'positions',
    texts: {
      timeout: '职位申请请求超时',
      dropped: '无法连接职位申请服务',
      status: '职位申请读取职位失败',
      malformed: '职位列表返回无效数据',
    },
  },
];

/** 10 seconds become 1 s; a delay of 2.5 s is well past every time-out. */
const TIMEOUT_SCALE = 0.1;

/**
 * Builds a fault limited to one request by times: 1. The recovery read at the end of the fault
 * test relies on that limit, because it goes to the same path without removing anything first.
 */
function faultOf(kind: Kind, path: string): Fault {
  switch (kind) {
    case 'timeout':
      return { path, delayMs: 2500, times: 1 };
    case 'dropped':
      return { path, drop: true, times: 1 };
    case 'status':
      // The body is well-formed JSON, so the status code is what makes this answer a failure.
      return { path, status: 500, body: '{}', contentType: 'application/json', times: 1 };
    case 'malformed':
      // The status is 200 and the JSON breaks off inside an array, so the failure comes from
      // parsing and not from the status.
      return { path, status: 200, body: '{"unexpected": [', contentType: 'application/json', times: 1 };
  }
}

let server: ReferenceServer;
let harness: PageHarness;

// One server and one signed-in page serve all rows, which is why a test that changes the session
// or a loading flag has to put it back before it ends.
beforeAll(async () => {
  server = createReferenceServer({ faults: true });
  const baseUrl = await server.listen();
  harness = await createPageHarness(baseUrl, {
    messaging: new FakeMessagingSdk(),
    service: { baseUrl, timeoutScale: TIMEOUT_SCALE },
  });
  const { page } = harness;
  // The form stub accepts any input, so validation cannot turn the sign-in away.
  page.signInForm.attach({ validate: () => true });
  page.inputs.account.text = 'demo';
  page.inputs.password.text = 'tavrix-demo';
  await page._login();
  // Member access comes with the first policy read; the organisation sections need it.
  await page._refreshFeaturePolicies();
  // Stops the whole table here if sign-in or member access did not come through, instead of
  // letting the rows fail with misleading texts.
  expect(page.state).toMatchObject({ loggedIn: true, tasksSwitch: true, meetingsSwitch: true, busy: false });
});
afterAll(async () => {
  // Either variable is still unset when beforeAll fails early, hence the optional calls.
  await harness?.cleanup();
  await server?.close();
});

describe.each(ROWS)('$section', (row) => {
  it('drops an answer that arrives after a new sign-in, and one after sign-out', async () => {
    const { page } = harness;
    // Kept so that the original session object can be put back after the first half.
    const session = page.state.session!;
    // The answer is held back long enough for the session to change under it.
    server.faults!.add({ path: row.path, delayMs: 100, times: 1 });
    const late = row.refresh(page);
    // Checked without an await in between, so the flag has to go up in the synchronous part of the
    // refresh.
    expect(page.state[row.loading]).toBe(true);
    // A copy with equal content but another identity: the answer has to be dropped because the
    // session object differs, although the tokens in it are the same.
    const other = { ...session } as typeof session;
    page.setState({ session: other });
    const before = page.state;
    await late;
    // toBe asks for the very same state object, which is stricter than equal content. The loading
    // flag is therefore still up at this point.
    expect(page.state).toBe(before);
    // The dropped answer left the flag as it was, so the test lowers it by hand and restores the
    // session for the second half.
    page.setState({ session, [row.loading]: false });

    server.faults!.add({ path: row.path, delayMs: 100, times: 1 });
    const afterSignOut = row.refresh(page);
    // Taken after the refresh began, so this snapshot has the loading flag up; the restore at the
    // end overrides it with false.
    const signedIn = page.state;
    page.setState({ loggedIn: false, session: null, [row.loading]: false });
    const signedOut = page.state;
    await afterSignOut;
    expect(page.state).toBe(signedOut);
    // Signs the shared page in again for the tests that follow.
    page.setState({ ...signedIn, [row.loading]: false });
  });

  it.each<Kind>(['timeout', 'dropped', 'status', 'malformed'])('under a %s fault', async (kind) => {
    const { page } = harness;
    // A read without a fault first, so that the comparison below has loaded content to work with
    // and does not depend on which test ran earlier.
    await row.refresh(page);
    const before = page.state[row.list];
    expect(page.state[row.loading]).toBe(false);
    // Emptied so that the text found afterwards can only come from the faulty refresh.
    page._setResult('');
    server.faults!.add(faultOf(kind, row.path));
    await row.refresh(page);
    expect(page._result).toBe(row.texts[kind]);
    expect(page.state[row.loading]).toBe(false);
    expect(page.state.busy).toBe(false);
    // A failed read keeps what the section showed before instead of emptying it.
    expect(page.state[row.list]).toEqual(before);
    // The page stays usable: the next read without a fault fills the section again.
    page._setResult('');
    await row.refresh(page);
    // A successful read writes nothing to the result line, so it is still empty after being
    // cleared.
    expect(page._result).toBe('');
    expect(page.state[row.list]).toEqual(before);
  });
});
