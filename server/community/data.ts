/**
 * Demo data of the community and rewards area: cities with their circles (one city without
 * circles), published articles, and per member the article submissions, reward tasks and check-in
 * state that every member starts from (stored with the member's first change).
 */

export interface City {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly sortOrder: number;
}

export interface Circle {
  readonly id: string;
  /**
   * Refers to a City's `id`, not its `code`.
   */
  readonly cityID: string;
  readonly name: string;
  readonly summary: string;
  /** Whether members may send articles to this circle for review. */
  readonly acceptsSubmissions: boolean;
}

export interface Article {
  readonly id: string;
  readonly circleID: string;
  readonly title: string;
  readonly summary: string;
  readonly body: string;
  readonly publishedAt: string;
}

/**
 * The store's `submit` creates submissions only as pending_review; the other states appear here
 * through the demo data.
 */
export type SubmissionStatus = 'pending_review' | 'published' | 'rejected' | 'withdrawn';

export interface Submission {
  readonly id: string;
  readonly circleID: string;
  readonly title: string;
  readonly summary: string;
  readonly body: string;
  readonly status: SubmissionStatus;
  /**
   * A note does not imply a review: the withdrawn demo submission has one while its `reviewedAt`
   * is null.
   */
  readonly reviewNote: string | null;
  readonly submittedAt: string;
  readonly reviewedAt: string | null;
  /**
   * Set only on the published demo submission; a rejected one has a review time but stays null
   * here.
   */
  readonly publishedAt: string | null;
}

/**
 * The store's `claim` makes one move, assigned to claimed. A task in any other state is refused as
 * not claimable.
 */
export type RewardTaskStatus = 'assigned' | 'claimed' | 'rewarded' | 'rejected' | 'cancelled';

export interface RewardTask {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly points: number;
  /**
   * Status and the review fields are writable, unlike those of a submission, so task objects
   * should not be shared between members.
   */
  status: RewardTaskStatus;
  readonly createdAt: string;
  updatedAt: string;
  claimedAt: string | null;
  reviewedAt: string | null;
  reviewNote: string | null;
}

export interface CheckInState {
  /**
   * What one check-in adds to `totalPoints`. It is kept per member, so a stored member keeps the
   * old amount when the demo value changes.
   */
  readonly pointAmount: number;
  totalPoints: number;
  /** The UTC calendar date ("YYYY-MM-DD") of the last check-in. */
  lastDate: string | null;
  lastCheckedAt: string | null;
}

/**
 * Circles point at these ids, so renaming one means changing `cityID` in the list below too. 成都 is
 * the city left without circles.
 */
export const CITIES: readonly City[] = [
  { id: 'city-shanghai', code: 'SH', name: '上海', sortOrder: 1 },
  { id: 'city-shenzhen', code: 'SZ', name: '深圳', sortOrder: 2 },
  { id: 'city-chengdu', code: 'CD', name: '成都', sortOrder: 3 },
];

/**
 * 读书会 is the one circle that takes no submissions, which gives that refusal a case to show. An
 * empty summary is a valid value, as in 城市生活.
 */
export const CIRCLES: readonly Circle[] = [
  {
    id: 'circle-sh-tech',
    cityID: 'city-shanghai',
    name: '技术交流',
    summary: '前端、后端与移动开发的经验分享',
    acceptsSubmissions: true,
  },
  { id: 'circle-sh-life', cityID: 'city-shanghai', name: '城市生活', summary: '', acceptsSubmissions: true },
  {
    id: 'circle-sz-hardware',
    cityID: 'city-shenzhen',
    name: '硬件创客',
    summary: '开源硬件与智能设备',
    acceptsSubmissions: true,
  },
  {
    id: 'circle-sz-reading',
    cityID: 'city-shenzhen',
    name: '读书会',
    summary: '每月共读一本书',
    acceptsSubmissions: false,
  },
];

/**
 * Listed newest first. The second article carries markup in its title and body on purpose as
 * content: it is meant to appear as plain text, so it must not be rendered as HTML.
 */
export const ARTICLES: readonly Article[] = [
  {
    id: 'article-1',
    circleID: 'circle-sh-tech',
    title: '移动端弱网下的消息重试策略',
    summary: '从超时设置到幂等发送，整理一线排查经验。',
    body: '弱网环境下，请求超时与重复发送是最常见的问题。\n\n本文整理了超时的取值、幂等键的设计以及重试的退避方式。',
    publishedAt: '2026-12-10T02:30:00Z',
  },
  {
    id: 'article-2',
    circleID: 'circle-sh-tech',
    title: '在正文里写 <b>HTML</b> 会怎样？',
    summary: '',
    body: '社区正文按纯文本显示：<script>alert(1)</script> 这样的内容只会原样出现。',
    publishedAt: '2026-12-08T09:00:00Z',
  },
  {
    id: 'article-3',
    circleID: 'circle-sh-life',
    title: '周末城市骑行路线推荐',
    summary: '滨江沿线三条适合新手的路线。',
    body: '路线一：从徐汇滨江出发，沿江向南。\n路线二：世纪公园环线。\n路线三：苏州河步道。',
    publishedAt: '2026-12-05T01:00:00Z',
  },
  {
    id: 'article-4',
    circleID: 'circle-sz-hardware',
    title: '用开发板做一个会议室占用指示灯',
    summary: '一块开发板、一个传感器和一个周末。',
    body: '材料清单：开发板一块、人体红外传感器一个、LED 灯带一条。\n接线与程序见附录。',
    publishedAt: '2026-11-28T06:00:00Z',
  },
];

/**
 * Builds a new array on each call, which the store relies on: it reverses the result in place. The
 * order is newest first, from 2026-12-18 down to 2026-11-10, because the store pages through this
 * array as it stands for a member without rows. Keep that order when adding an entry.
 */
export function seedSubmissions(): Submission[] {
  return [
    {
      id: 'sub-pending',
      circleID: 'circle-sh-tech',
      title: '我的第一篇技术分享',
      summary: '关于接口超时的一点体会',
      body: '接口超时要覆盖整个响应体的读取。',
      status: 'pending_review',
      reviewNote: null,
      submittedAt: '2026-12-18T03:00:00Z',
      reviewedAt: null,
      publishedAt: null,
    },
    {
      id: 'sub-published',
      circleID: 'circle-sh-life',
      title: '周末城市骑行路线推荐',
      summary: '滨江沿线三条适合新手的路线。',
      body: '路线一：从徐汇滨江出发，沿江向南。',
      status: 'published',
      reviewNote: '内容详实，已发布',
      submittedAt: '2026-12-03T08:00:00Z',
      reviewedAt: '2026-12-05T01:00:00Z',
      publishedAt: '2026-12-05T01:00:00Z',
    },
    {
      id: 'sub-rejected',
      circleID: 'circle-sz-hardware',
      title: '二手显示器转让',
      summary: '',
      body: '九成新显示器一台，价格面议。',
      status: 'rejected',
      reviewNote: '圈子不接受交易类内容',
      submittedAt: '2026-11-20T04:00:00Z',
      reviewedAt: '2026-11-21T02:00:00Z',
      publishedAt: null,
    },
    {
      id: 'sub-withdrawn',
      circleID: 'circle-sh-tech',
      title: '草稿：构建提速小结',
      summary: '',
      body: '待补充。',
      status: 'withdrawn',
      reviewNote: '作者已撤回',
      submittedAt: '2026-11-10T04:00:00Z',
      reviewedAt: null,
      publishedAt: null,
    },
  ];
}

/**
 * Returns new objects on each call, since reward tasks are mutable; a shared constant would let
 * one member's change reach another.
 */
export function seedRewardTasks(): RewardTask[] {
  // Fills in an untouched task, then spreads `extra` last so that it wins: task-training replaces
  // `updatedAt` and `claimedAt` but keeps the default `createdAt` and a null `reviewedAt`.
  const task = (
    id: string,
    title: string,
    description: string,
    points: number,
    status: RewardTaskStatus,
    extra: Partial<RewardTask> = {},
  ): RewardTask => ({
    id,
    title,
    description,
    points,
    status,
    createdAt: '2026-12-01T01:00:00Z',
    updatedAt: '2026-12-01T01:00:00Z',
    claimedAt: null,
    reviewedAt: null,
    reviewNote: null,
    ...extra,
  });
  // The index in this array becomes the stored `position`, so the order here is the order members
  // see, both before and after their rows are written.
  return [
    task('task-profile', '完善个人资料', '补全头像、部门与联系方式。', 10, 'assigned'),
    task('task-article', '在社区发布一篇文章', '', 30, 'assigned'),
    task('task-training', '参加新人培训', '完成线上新人培训课程。', 20, 'claimed', {
      updatedAt: '2026-12-12T02:00:00Z',
      claimedAt: '2026-12-12T02:00:00Z',
    }),
    task('task-invite', '邀请同事加入', '邀请一位同事完成注册。', 50, 'rewarded', {
      updatedAt: '2026-12-09T05:00:00Z',
      claimedAt: '2026-12-08T05:00:00Z',
      reviewedAt: '2026-12-09T05:00:00Z',
      reviewNote: '已核实，积分已发放',
    }),
    task('task-feedback', '提交产品建议', '在意见反馈中提交一条建议。', 15, 'rejected', {
      updatedAt: '2026-12-07T05:00:00Z',
      claimedAt: '2026-12-06T05:00:00Z',
      reviewedAt: '2026-12-07T05:00:00Z',
      reviewNote: '建议内容重复，未通过',
    }),
    task('task-meetup', '参加线下交流会', '参加本月的线下交流会并签到。', 40, 'cancelled', {
      updatedAt: '2026-12-04T05:00:00Z',
      reviewNote: '活动取消',
    }),
  ];
}

export function seedCheckIn(): CheckInState {
  // With no last date, the first check-in is accepted on any day and brings the total from 120 to
  // 125.
  return { pointAmount: 5, totalPoints: 120, lastDate: null, lastCheckedAt: null };
}
