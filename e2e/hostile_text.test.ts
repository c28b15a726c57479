// Text from the services is shown as text. Every read of the signed-in page is answered with
// records whose every free text holds markup and script; the page must show each one as typed and
// run none of it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Fault } from '../server/faults.ts';
import { signInSettled, useE2E } from './fixture.ts';

const PAYLOAD = '<img src=x onerror="window.__pwned=1;alert(1)"><script>window.__pwned=1;alert(1)</script>';

/**
 * A text that names where it belongs, followed by markup that runs if it is ever parsed as HTML.
 * The brackets keep one label from matching inside another (任务标题 inside 奖励任务标题).
 */
const hostile = (label: string) => `「${label}」${PAYLOAD}`;

const AT = '2026-05-01T02:30:00Z';
const LATER = '2026-05-01T03:30:00Z';
const PAGE = { page: 1, pageSize: 50, total: 1 };

const CLAIMABLE_TASK = {
  id: hostile('奖励任务编号'),
  title: hostile('奖励任务标题'),
  description: hostile('奖励任务说明'),
  points: 10,
  status: 'assigned',
  createdAt: AT,
  updatedAt: AT,
  reviewNote: hostile('奖励审核说明'),
};

/** A conversation ID is a path segment of the history read; it arrives percent-encoded. */
const CONVERSATION_ID = hostile('会话编号');

interface HostileRead {
  readonly path: string;
  readonly answer: unknown;
  /** The texts of the answer that the page shows. */
  readonly shown: readonly string[];
}

const READS: readonly HostileRead[] = [
  {
    path: '/client-auth/v1/created-groups',
    answer: {
      ...PAGE,
      pageSize: 20,
      groups: [
        {
          groupID: hostile('群组编号'),
          groupName: hostile('群组名称'),
          memberCount: 3,
          status: 0,
          groupType: 2,
          createTime: 1714530600,
        },
      ],
    },
    shown: [hostile('群组编号'), hostile('群组名称')],
  },
  {
    path: '/client-auth/v1/identity-status',
    answer: {
      status: hostile('实名状态值'),
      legalNameMask: hostile('姓名掩码'),
      phoneMask: hostile('手机掩码'),
      documentType: hostile('证件类型'),
      documentSuffix: hostile('证件尾号'),
      reviewedAt: hostile('审核时间'),
      updatedAt: hostile('更新时间'),
    },
    shown: [hostile('姓名掩码'), hostile('手机掩码'), hostile('证件类型'), hostile('证件尾号')],
  },
  {
    path: '/client-auth/v1/reports',
    answer: {
      ...PAGE,
      reports: [
        {
          id: hostile('举报编号'),
          targetType: hostile('举报对象类型'),
          targetID: hostile('举报对象'),
          contextID: hostile('举报群组'),
          messageID: hostile('举报消息'),
          reason: hostile('举报原因'),
          details: hostile('举报说明'),
          status: hostile('举报状态'),
          resolution: hostile('处理结果'),
          appealAvailable: true,
          createdAt: hostile('举报创建时间'),
          updatedAt: hostile('举报更新时间'),
        },
      ],
    },
    shown: [hostile('举报对象类型'), hostile('举报状态'), hostile('举报原因'), hostile('处理结果')],
  },
  {
    path: '/client-auth/v1/organization-announcements',
    answer: {
      announcements: [
        {
          id: hostile('公告编号'),
          organizationID: hostile('组织编号'),
          title: hostile('公告标题'),
          content: hostile('公告内容'),
          publishedAt: AT,
        },
      ],
    },
    shown: [hostile('公告标题'), hostile('公告内容')],
  },
  {
    path: '/client-auth/v1/organization-tasks',
    answer: {
      tasks: [
        {
          id: hostile('任务编号'),
          organizationID: hostile('组织编号'),
          title: hostile('任务标题'),
          description: hostile('任务描述'),
          status: 'todo',
          createdAt: AT,
          updatedAt: AT,
        },
      ],
    },
    shown: [hostile('任务标题'), hostile('任务描述')],
  },
  {
    path: '/client-auth/v1/recruitment-positions',
    answer: {
      positions: [
        {
          id: hostile('职位编号'),
          companyName: hostile('招聘公司'),
          title: hostile('职位名称'),
          location: hostile('工作地点'),
          employmentType: 'full_time',
          summary: hostile('职位简介'),
        },
      ],
    },
    shown: [hostile('招聘公司'), hostile('职位名称')],
  },
  {
    path: '/client-auth/v1/recruitment-applications',
    answer: {
      applications: [
        {
          id: hostile('申请编号'),
          positionID: hostile('申请职位编号'),
          positionTitle: hostile('申请职位'),
          companyName: hostile('申请公司'),
          candidateHeadline: hostile('求职标题'),
          candidateExperienceLevel: 'mid',
          status: 'submitted',
          submittedAt: AT,
          updatedAt: AT,
        },
      ],
    },
    shown: [hostile('申请职位'), hostile('申请公司'), hostile('求职标题')],
  },
  {
    path: '/client-auth/v1/organization-meetings',
    answer: {
      meetings: [
        {
          id: hostile('会议编号'),
          organizationID: hostile('组织编号'),
          title: hostile('会议标题'),
          agenda: hostile('会议议程'),
          startsAt: AT,
          endsAt: LATER,
          attendanceType: 'required',
          response: 'pending',
          updatedAt: AT,
        },
      ],
    },
    shown: [hostile('会议标题'), hostile('会议议程')],
  },
  {
    path: '/client-auth/v1/organization-attendance',
    answer: {
      records: [
        {
          id: hostile('考勤编号'),
          organizationID: hostile('组织编号'),
          workDate: hostile('出勤日期'),
          status: 'late',
          note: hostile('考勤备注'),
          confirmationNote: hostile('确认备注'),
          updatedAt: AT,
        },
      ],
    },
    shown: [hostile('出勤日期'), hostile('考勤备注')],
  },
  {
    path: '/client-auth/v1/session-risk-notices',
    answer: {
      notices: [
        {
          id: hostile('提示编号'),
          category: 'chat_safety',
          severity: 'critical',
          message: hostile('风险提示内容'),
          status: 'active',
          createdAt: AT,
        },
      ],
    },
    shown: [hostile('风险提示内容')],
  },
  {
    // The one read without a free text that is shown; its answer is replaced all the same.
    path: '/client-auth/v1/daily-checkin',
    answer: {
      userID: hostile('签到用户'),
      pointAmount: 5,
      totalPoints: 20,
      checkedInToday: false,
      currentUTCDate: '2026-05-01',
    },
    shown: [],
  },
  {
    path: '/client-auth/v1/growth-reward-tasks',
    answer: {
      ...PAGE,
      tasks: [CLAIMABLE_TASK],
    },
    shown: [hostile('奖励任务标题'), hostile('奖励任务说明'), hostile('奖励审核说明')],
  },
  {
    path: '/client-auth/v1/community-content/cities',
    answer: {
      cities: [{ id: hostile('城市编号'), code: hostile('城市代码'), name: hostile('城市名称'), sortOrder: 0 }],
    },
    shown: [hostile('城市名称')],
  },
  {
    path: '/client-auth/v1/community-content/circles',
    answer: {
      circles: [
        {
          id: hostile('圈子编号'),
          cityID: hostile('城市编号'),
          cityName: hostile('圈子所在城市'),
          name: hostile('圈子名称'),
          summary: hostile('圈子简介'),
        },
      ],
    },
    shown: [hostile('圈子名称')],
  },
  {
    path: '/client-auth/v1/community-content/articles',
    answer: {
      ...PAGE,
      total: 2,
      articles: [
        {
          id: hostile('首篇编号'),
          circleID: hostile('圈子编号'),
          circleName: hostile('首篇圈子'),
          cityID: hostile('城市编号'),
          cityName: hostile('首篇城市'),
          title: hostile('首篇标题'),
          summary: hostile('首篇摘要'),
          body: hostile('首篇正文'),
          publishedAt: AT,
        },
        {
          // Without a summary the line under the title names the city and the circle.
          id: hostile('次篇编号'),
          circleID: hostile('圈子编号'),
          circleName: hostile('次篇圈子'),
          cityID: hostile('城市编号'),
          cityName: hostile('次篇城市'),
          title: hostile('次篇标题'),
          summary: '',
          body: hostile('次篇正文'),
          publishedAt: AT,
        },
      ],
    },
    shown: [
      hostile('首篇标题'),
      hostile('首篇摘要'),
      hostile('首篇正文'),
      hostile('次篇标题'),
      hostile('次篇城市'),
      hostile('次篇圈子'),
      hostile('次篇正文'),
    ],
  },
  {
    path: '/client-auth/v1/community-article-submissions/circles',
    answer: {
      circles: [
        {
          id: hostile('投稿圈子编号'),
          cityID: hostile('投稿城市编号'),
          cityName: hostile('投稿圈子城市'),
          name: hostile('投稿圈名'),
          summary: hostile('投稿圈子简介'),
        },
      ],
    },
    shown: [hostile('投稿圈子城市'), hostile('投稿圈名')],
  },
  {
    path: '/client-auth/v1/community-article-submissions',
    answer: {
      ...PAGE,
      submissions: [
        {
          id: hostile('投稿编号'),
          circleID: hostile('投稿圈子编号'),
          circleName: hostile('投稿所在圈子'),
          cityID: hostile('投稿城市编号'),
          cityName: hostile('投稿所在城市'),
          title: hostile('投稿标题'),
          summary: hostile('投稿摘要'),
          status: 'rejected',
          reviewNote: hostile('投稿审核说明'),
          submittedAt: AT,
          reviewedAt: LATER,
        },
      ],
    },
    shown: [hostile('投稿所在圈子'), hostile('投稿所在城市'), hostile('投稿标题'), hostile('投稿审核说明')],
  },
  {
    path: '/client-auth/v1/organization-approvals/templates',
    answer: {
      templates: [
        {
          id: hostile('模板编号'),
          organizationID: hostile('组织编号'),
          name: hostile('模板名称'),
          description: hostile('模板说明'),
        },
      ],
    },
    shown: [hostile('模板名称')],
  },
  {
    path: '/client-auth/v1/organization-approvals/instances',
    answer: {
      instances: [
        {
          id: hostile('审批编号'),
          organizationID: hostile('组织编号'),
          templateName: hostile('审批所用模板'),
          requestTitle: hostile('审批标题'),
          requestContent: hostile('审批内容'),
          status: 'pending',
          currentStep: 1,
          stepCount: 2,
          completedStepCount: 0,
          canWithdraw: false,
          canDecide: true,
          submittedAt: AT,
          updatedAt: AT,
        },
      ],
    },
    shown: [hostile('审批所用模板'), hostile('审批标题'), hostile('审批内容')],
  },
  {
    path: '/messaging/conversations',
    answer: {
      conversations: [
        {
          conversationID: CONVERSATION_ID,
          conversationType: 1,
          showName: hostile('会话名称'),
          userID: hostile('会话对方'),
          groupID: '',
          unreadCount: 1,
          latestMsgSendTime: 1714530600000,
        },
      ],
    },
    shown: [hostile('会话名称')],
  },
  {
    path: `/messaging/conversations/${encodeURIComponent(CONVERSATION_ID)}/messages`,
    answer: {
      messages: [
        {
          clientMsgID: hostile('消息编号'),
          serverMsgID: hostile('服务端消息编号'),
          conversationID: CONVERSATION_ID,
          sendID: hostile('发送者'),
          recvID: 'u-demo',
          groupID: '',
          contentType: 101,
          sendTime: 1714530600000,
          textContent: hostile('消息正文'),
        },
      ],
    },
    shown: [hostile('发送者'), hostile('消息正文')],
  },
];

const e2e = useE2E();

const pwned = (page: Page) => page.evaluate(() => (window as { __pwned?: unknown }).__pwned);

describe('text from the services', () => {
  it('is shown verbatim in every section and none of its markup runs', async () => {
    // Not limited to one answer: a messaging event may re-read the history, and a later policy
    // refresh re-reads some sections; each must still meet the same records.
    for (const read of READS) {
      const fault: Fault = {
        method: 'GET',
        path: read.path,
        status: 200,
        body: JSON.stringify(read.answer),
        contentType: 'application/json',
      };
      e2e.inject(fault);
    }
    // Claiming the reward task answers with the task as it now stands; its title reaches the result line.
    e2e.inject({
      method: 'POST',
      path: `/client-auth/v1/growth-reward-tasks/${encodeURIComponent(hostile('奖励任务编号'))}/claim`,
      status: 200,
      body: JSON.stringify({ ...CLAIMABLE_TASK, title: hostile('认领后的标题'), status: 'claimed', claimedAt: LATER }),
      contentType: 'application/json',
    });

    // The page's content security policy would stop inline handlers on its own; it is set aside
    // here so that what is checked is that service text never becomes markup at all.
    const dialogs: string[] = [];
    const { page } = await e2e.open({
      contextOptions: { bypassCSP: true },
      // A missing element fails with its name well before the test's own time-out.
      timeout: 10_000,
      prepare: (page) =>
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        }),
    });
    await signInSettled(page);
    // Every read accepted its records: a refused answer would have put its failure text here.
    expect(await page.getByRole('status').textContent()).toBe('当前用户：u-demo');

    // An article's body is drawn only once its line is expanded.
    for (const title of [hostile('首篇标题'), hostile('次篇标题')]) {
      await page.getByRole('button').filter({ hasText: title }).click();
    }
    const missing: string[] = [];
    for (const text of READS.flatMap((read) => read.shown)) {
      if (!(await page.getByText(text).first().isVisible())) missing.push(text);
    }
    expect(missing).toEqual([]);

    // The appeal drop-down names the report by its type and status, both as the service sent them.
    await page.getByRole('combobox', { name: '申诉案件' }).click();
    const appealCase = page
      .getByRole('option')
      .filter({ hasText: hostile('举报对象类型') })
      .filter({ hasText: hostile('举报状态') });
    await appealCase.waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '申请完成任务' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `已申请完成“${hostile('认领后的标题')}”，等待后台审核` })
      .waitFor();

    expect(await pwned(page)).toBeUndefined();
    expect(dialogs).toEqual([]);

    // The check above means something only because the same text, parsed as markup, does run here.
    await page.evaluate((html) => {
      const probe = document.createElement('div');
      probe.innerHTML = html;
      document.body.append(probe);
    }, hostile('探针'));
    await expect.poll(() => pwned(page), { timeout: 5_000 }).toBe(1);
    expect(dialogs).toEqual(['1']);
  });
});
