/**
 * The demo organisation's workbench data: announcements, tasks, attendance, meetings and approvals,
 * with the service's own rules for who sees what and which moves are allowed. One store per server
 * instance, so that every test server starts from the same data.
 */

import { containerRecords, type DurableRecords } from '../durable.ts';

/**
 * Not kept in the records: the functions that turn them into JSON add it to their answers.
 */
export const DEMO_ORGANIZATION_ID = 'org-demo';

/** Members of the demo organisation. `u-manager` never signs in: requests waiting on them stay pending. */
const DEMO_MEMBERS = ['u-demo', 'u-peer', 'u-manager'] as const;

export type Json = Record<string, unknown>;

/** Why a write was refused; the route turns it into a status. */
export type Refusal = 'not_found' | 'state_changed' | 'not_allowed' | 'invalid_request';

/**
 * Checking `ok` tells the compiler which of `value` and `refusal` is there. The store's write
 * methods finish their checks before the first change, so a refusal leaves the data as it was.
 */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly refusal: Refusal };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const refuse = <T>(refusal: Refusal): Outcome<T> => ({ ok: false, refusal });

/**
 * `readAt` is the one part that changes. It is a map inside a list, which storage can carry
 * because `serialize` tags maps at any depth.
 */
interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly publishedAt: string;
  /** Read time per member. */
  readonly readAt: Map<string, string>;
}

/**
 * No method of the store moves a task to `cancelled`; that status comes from the seeded or stored
 * data.
 */
export type TaskStatus = 'todo' | 'in_progress' | 'completed' | 'cancelled';

interface Task {
  readonly id: string;
  readonly assigneeUserID: string;
  readonly title: string;
  readonly description: string;
  status: TaskStatus;
  readonly createdAt: string;
  updatedAt: string;
  /**
   * Null for a task without a due date.
   */
  readonly dueAt: string | null;
  completedAt: string | null;
  cancelledAt: string | null;
}

interface AttendanceRecord {
  readonly id: string;
  readonly userID: string;
  readonly workDate: string;
  /**
   * Stays as recorded. Confirming a record fills in the confirmation fields and does not touch the
   * status.
   */
  readonly status: 'present' | 'late' | 'absent' | 'leave';
  readonly note: string;
  /**
   * Null before confirmation, but also after a confirmation with an empty note, so `confirmedAt`
   * is what tells whether the record is confirmed.
   */
  confirmationNote: string | null;
  updatedAt: string;
  readonly checkInAt: string | null;
  readonly checkOutAt: string | null;
  confirmedAt: string | null;
}

/**
 * `respondedAt` is null exactly while the response is `pending`; the seeding helper and
 * `respondMeeting` both keep to this.
 */
interface Invitation {
  response: 'pending' | 'accepted' | 'declined';
  respondedAt: string | null;
}

interface Meeting {
  readonly id: string;
  readonly title: string;
  readonly agenda: string;
  readonly startsAt: string;
  readonly endsAt: string;
  readonly attendanceType: 'required' | 'optional';
  /**
   * Keyed by user ID. A member without an entry is not invited and does not see the meeting.
   */
  readonly invitations: Map<string, Invitation>;
  /**
   * One time for the whole meeting: a reply from one member changes it for the other invited
   * members too.
   */
  updatedAt: string;
}

interface ApprovalTemplate {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** One approver per step, in order. */
  readonly approverUserIDs: readonly string[];
}

type ApprovalStatus = 'pending' | 'approved' | 'rejected' | 'withdrawn';

/**
 * The template's name and approvers are taken over at filing and stored with the request, so a
 * stored request keeps its steps even if the template later differs.
 */
interface ApprovalRequest {
  readonly id: string;
  readonly templateID: string;
  readonly templateName: string;
  readonly requestTitle: string;
  readonly requestContent: string;
  readonly submitterUserID: string;
  readonly approverUserIDs: readonly string[];
  status: ApprovalStatus;
  /** 1-based step waiting for its approver. */
  currentStep: number;
  /**
   * While the request is pending this is `currentStep - 1`. Full approval raises it to the number
   * of steps while `currentStep` stays on the last one, so both are 2 for an approved two-step
   * request.
   */
  completedStepCount: number;
  readonly submittedAt: string;
  updatedAt: string;
  completedAt: string | null;
  withdrawnAt: string | null;
}

/**
 * Counted by `length`, in UTF-16 units, after trimming. The content limit below also bounds
 * attendance notes, which are not trimmed.
 */
export const MAX_TITLE_LENGTH = 128;
export const MAX_CONTENT_LENGTH = 4096;

/**
 * Builds new objects and maps on each call, so two stores in one process do not share read times.
 * The other seed functions build new records for the same reason.
 */
function seedAnnouncements(): Announcement[] {
  return [
    {
      id: 'ann-2026-12-holiday',
      title: '元旦假期安排',
      content: '1 月 1 日放假一天，12 月 31 日下午提前下班。\n值班安排请查看部门群公告。',
      publishedAt: '2026-12-18T02:00:00Z',
      readAt: new Map(),
    },
    {
      id: 'ann-2026-12-review',
      title: '年终总结材料提交',
      content: '请各部门于 12 月 25 日前提交年终总结材料。',
      publishedAt: '2026-12-16T01:30:00Z',
      readAt: new Map(),
    },
    {
      id: 'ann-2026-12-security',
      title: '账号安全提醒',
      content: '请勿在聊天中发送密码或验证码；如发现异常登录，请及时联系管理员。',
      publishedAt: '2026-12-12T03:00:00Z',
      readAt: new Map([['u-demo', '2026-12-12T05:20:00Z']]),
    },
  ];
}

/**
 * Builds a seeded task whose completion or cancellation time fits its status: `completed` sets
 * `completedAt`, `cancelled` sets `cancelledAt`, and the other two leave both null.
 */
function task(
  id: string,
  assigneeUserID: string,
  title: string,
  description: string,
  status: TaskStatus,
  dueAt: string | null,
): Task {
  return {
    id,
    assigneeUserID,
    title,
    description,
    status,
    createdAt: '2026-12-10T01:00:00Z',
    updatedAt: '2026-12-15T06:00:00Z',
    dueAt,
    completedAt: status === 'completed' ? '2026-12-15T06:00:00Z' : null,
    cancelledAt: status === 'cancelled' ? '2026-12-15T06:00:00Z' : null,
  };
}

/**
 * One ID contains slashes, so it has to be percent-encoded to stay a single segment in a URL path.
 * `task-2001` belongs to another member and does not appear in the list of `u-demo`.
 */
function seedTasks(): Task[] {
  return [
    task(
      'task-1001',
      'u-demo',
      '整理季度报告',
      '汇总各部门第四季度数据，周五前发给主管',
      'todo',
      '2026-12-26T10:00:00Z',
    ),
    task('task/2026/q4-review', 'u-demo', '准备 Q4 复盘材料', '复盘会上的项目进展与风险清单', 'todo', null),
    task('task-1002', 'u-demo', '更新客户联系表', '补充新签客户的联系人与电话', 'in_progress', '2026-12-22T09:00:00Z'),
    task('task-1003', 'u-demo', '提交差旅报销单', '11 月上海出差的票据', 'completed', null),
    task('task-1004', 'u-demo', '预订团建场地', '活动已取消，无需处理', 'cancelled', null),
    task('task-2001', 'u-peer', '评审接口文档', '审批服务的新版接口说明', 'todo', '2026-12-24T10:00:00Z'),
  ];
}

/**
 * Builds a seeded record. `absent` and `leave` get neither a check-in nor a check-out time, and
 * the confirmation note starts as null even when a confirmation time is passed.
 */
function attendance(
  id: string,
  userID: string,
  workDate: string,
  status: AttendanceRecord['status'],
  note: string,
  confirmedAt: string | null,
): AttendanceRecord {
  return {
    id,
    userID,
    workDate,
    status,
    note,
    confirmationNote: null,
    updatedAt: `${workDate}T11:00:00Z`,
    checkInAt:
      status === 'absent' || status === 'leave' ? null : `${workDate}T01:${status === 'late' ? '12' : '55'}:00Z`,
    checkOutAt: status === 'absent' || status === 'leave' ? null : `${workDate}T10:05:00Z`,
    confirmedAt,
  };
}

/**
 * Each member's records are listed newest first. `attendance` filters without sorting, so this
 * order is the one members get.
 */
function seedAttendance(): AttendanceRecord[] {
  return [
    attendance('att-u-demo-2026-12-18', 'u-demo', '2026-12-18', 'leave', '年假', null),
    attendance('att-u-demo-2026-12-17', 'u-demo', '2026-12-17', 'absent', '未打卡，已联系主管补登', null),
    attendance('att-u-demo-2026-12-16', 'u-demo', '2026-12-16', 'late', '', null),
    attendance('att-u-demo-2026-12-15', 'u-demo', '2026-12-15', 'present', '', '2026-12-16T01:00:00Z'),
    attendance('att-u-peer-2026-12-18', 'u-peer', '2026-12-18', 'present', '', null),
  ];
}

/**
 * Gives every answered invitation the same fixed reply time and leaves it null for pending ones.
 */
function invitations(entries: ReadonlyArray<readonly [string, Invitation['response']]>): Map<string, Invitation> {
  return new Map(
    entries.map(([userID, response]) => [
      userID,
      { response, respondedAt: response === 'pending' ? null : '2026-12-17T08:00:00Z' },
    ]),
  );
}

/**
 * Times are kept and handed out as strings, so the six fraction digits of one `endsAt` survive;
 * passing it through `Date` would cut them to three. The last meeting invites only `u-demo`.
 */
function seedMeetings(): Meeting[] {
  return [
    {
      id: 'mtg-2026-12-22-review',
      title: '第四季度复盘会',
      agenda: '回顾季度目标完成情况，梳理明年风险',
      startsAt: '2026-12-22T01:30:00Z',
      endsAt: '2026-12-22T03:00:00.250500Z',
      attendanceType: 'required',
      invitations: invitations([
        ['u-demo', 'pending'],
        ['u-peer', 'accepted'],
      ]),
      updatedAt: '2026-12-17T08:00:00Z',
    },
    {
      id: 'mtg-2026-12-23-training',
      title: '新版审批流程培训',
      agenda: '演示多级审批与撤回',
      startsAt: '2026-12-23T06:00:00Z',
      endsAt: '2026-12-23T07:00:00Z',
      attendanceType: 'optional',
      invitations: invitations([
        ['u-demo', 'pending'],
        ['u-peer', 'pending'],
      ]),
      updatedAt: '2026-12-17T08:00:00Z',
    },
    {
      id: 'mtg-2026-12-19-standup',
      title: '周例会',
      agenda: '本周进展与下周计划',
      startsAt: '2026-12-19T01:00:00Z',
      endsAt: '2026-12-19T01:30:00Z',
      attendanceType: 'required',
      invitations: invitations([
        ['u-demo', 'accepted'],
        ['u-peer', 'accepted'],
      ]),
      updatedAt: '2026-12-17T08:00:00Z',
    },
    {
      id: 'mtg-2026-12-20-sharing',
      title: '技术分享：消息推送',
      agenda: '离线推送的注册与撤销',
      startsAt: '2026-12-20T07:00:00Z',
      endsAt: '2026-12-20T08:00:00Z',
      attendanceType: 'optional',
      invitations: invitations([['u-demo', 'declined']]),
      updatedAt: '2026-12-17T08:00:00Z',
    },
  ];
}

/**
 * `seedRequests` picks these by position, so their order matters as much as that of the approvers
 * within each. A member may be an approver on their own request: in `apr-1003`, `u-demo` files a
 * purchase and is also its first approver.
 */
const TEMPLATES: readonly ApprovalTemplate[] = [
  { id: 'tpl-leave', name: '请假申请', description: '事假、病假与年假', approverUserIDs: ['u-peer'] },
  { id: 'tpl-expense', name: '费用报销', description: '差旅与日常费用', approverUserIDs: ['u-peer', 'u-manager'] },
  { id: 'tpl-purchase', name: '采购申请', description: '办公设备与耗材', approverUserIDs: ['u-demo', 'u-manager'] },
];

/**
 * Builds a seeded request in a given state. The caller has to pass a status and step counts that
 * fit together; they are copied in unchecked.
 */
function request(
  id: string,
  template: ApprovalTemplate,
  submitterUserID: string,
  requestTitle: string,
  requestContent: string,
  state: Pick<ApprovalRequest, 'status' | 'currentStep' | 'completedStepCount'>,
  submittedAt: string,
): ApprovalRequest {
  // Withdrawn does not count as finished: such a request has `withdrawnAt` set and `completedAt`
  // null, just as `withdrawRequest` leaves it.
  const finished = state.status === 'approved' || state.status === 'rejected';
  return {
    id,
    templateID: template.id,
    templateName: template.name,
    requestTitle,
    requestContent,
    submitterUserID,
    approverUserIDs: template.approverUserIDs,
    ...state,
    submittedAt,
    updatedAt: submittedAt,
    completedAt: finished ? submittedAt : null,
    withdrawnAt: state.status === 'withdrawn' ? submittedAt : null,
  };
}

function seedRequests(): ApprovalRequest[] {
  // The cast promises three templates but does not check which is which; reordering `TEMPLATES`
  // would compile and give these requests the wrong approvers.
  const [leave, expense, purchase] = TEMPLATES as [ApprovalTemplate, ApprovalTemplate, ApprovalTemplate];
  // Shared by three requests without linking them, because `request` spreads its fields into a new
  // object.
  const pendingFirst = { status: 'pending', currentStep: 1, completedStepCount: 0 } as const;
  // Newest first, the order that `submitRequest` continues by putting new requests at the front.
  return [
    request(
      'apr-1001',
      leave,
      'u-demo',
      '年假两天',
      '12 月 29 日至 30 日休年假，工作已交接给小林。',
      pendingFirst,
      '2026-12-18T02:00:00Z',
    ),
    request(
      'apr-1002',
      purchase,
      'u-peer',
      '采购显示器两台',
      '研发部新同事入职使用，预算 3000 元。',
      pendingFirst,
      '2026-12-17T03:00:00Z',
    ),
    request(
      'apr-1003',
      purchase,
      'u-demo',
      '采购机械键盘',
      '本人作为部门负责人先行审批。',
      pendingFirst,
      '2026-12-16T03:00:00Z',
    ),
    request(
      'apr-1004',
      purchase,
      'u-peer',
      '采购测试手机',
      '兼容性测试用，已由产品部确认。',
      { status: 'pending', currentStep: 2, completedStepCount: 1 },
      '2026-12-15T03:00:00Z',
    ),
    request(
      'apr-1005',
      expense,
      'u-demo',
      '11 月差旅报销',
      '上海出差交通与住宿，共 2380 元。',
      { status: 'approved', currentStep: 2, completedStepCount: 2 },
      '2026-12-10T03:00:00Z',
    ),
    request(
      'apr-1006',
      leave,
      'u-demo',
      '调休半天',
      '12 月 5 日下午调休。',
      { status: 'rejected', currentStep: 1, completedStepCount: 0 },
      '2026-12-04T03:00:00Z',
    ),
    request(
      'apr-1007',
      expense,
      'u-demo',
      '办公耗材报销',
      '已改为统一采购，撤回。',
      { status: 'withdrawn', currentStep: 1, completedStepCount: 0 },
      '2026-12-02T03:00:00Z',
    ),
  ];
}

/**
 * The one status each task may move to next. `completed` and `cancelled` have no entry, so the
 * lookup gives undefined, equals no target, and the task stays where it is.
 */
const TASK_MOVES: Readonly<Record<string, TaskStatus>> = { todo: 'in_progress', in_progress: 'completed' };

/**
 * Holds the workbench data in memory, changes records in place and hands out JSON objects built
 * for one viewer. Nothing here writes to the database: a change is stored when the record sets
 * made from `durableRecords` are flushed.
 */
export class EnterpriseStore {
  /**
   * A stored member set replaces this one on restore, so changing `DEMO_MEMBERS` has no effect on
   * a database that already holds one.
   */
  private readonly _members = new Set<string>(DEMO_MEMBERS);
  /**
   * These lists must be changed in place and never replaced. `durableRecords` hands out the
   * containers themselves, and a new array would be neither saved nor refilled.
   */
  private readonly _announcements = seedAnnouncements();
  private readonly _tasks = seedTasks();
  private readonly _attendance = seedAttendance();
  private readonly _meetings = seedMeetings();
  private readonly _requests = seedRequests();
  /**
   * Starts above the seeded IDs, which end at `apr-1007`. It is stored with the records, since
   * starting again at 2001 after a restart would give an ID out twice.
   */
  private _nextRequest = 2001;

  /**
   * The clock can be passed in, which makes the recorded times predictable. The default gives UTC
   * with milliseconds.
   */
  constructor(private readonly _now: () => string = () => new Date().toISOString()) {}

  /** Everything members can change, for the database. */
  durableRecords(): DurableRecords {
    // The keys name the containers in the stored data. Under a renamed key `restore` finds nothing
    // and leaves the seeded records in place. `nextRequest` goes through a getter and a setter
    // because a plain number would be copied once and never follow the field. Templates are left
    // out and come from the code at each start.
    return containerRecords({
      members: this._members,
      announcements: this._announcements,
      tasks: this._tasks,
      attendance: this._attendance,
      meetings: this._meetings,
      requests: this._requests,
      nextRequest: { get: () => this._nextRequest, set: (value: unknown) => (this._nextRequest = value as number) },
    });
  }

  isMember(userID: string): boolean {
    // The other methods do not ask this themselves, and `announcements` answers for any ID, so
    // checking membership is up to the caller.
    return this._members.has(userID);
  }

  // Announcements: the whole organisation's notices, with the viewer's own read state.

  announcements(viewer: string): Json[] {
    return this._announcements.map((notice) => this._announcementJson(notice, viewer));
  }

  markAnnouncementRead(viewer: string, id: string): Outcome<string> {
    const notice = this._announcements.find((candidate) => candidate.id === id);
    if (!notice) return refuse('not_found');
    // Marking a read notice again answers with the time it was first read.
    const readAt = notice.readAt.get(viewer) ?? this._now();
    // On a repeat this sets the same time again, so the serialized records stay equal and the next
    // flush has nothing to write for it.
    notice.readAt.set(viewer, readAt);
    return ok(readAt);
  }

  /**
   * Shows the viewer's own read time and leaves out everybody else's.
   */
  private _announcementJson(notice: Announcement, viewer: string): Json {
    return {
      id: notice.id,
      organizationID: DEMO_ORGANIZATION_ID,
      title: notice.title,
      content: notice.content,
      publishedAt: notice.publishedAt,
      readAt: notice.readAt.get(viewer) ?? null,
    };
  }

  // Tasks: only those assigned to the viewer; two moves forward, nothing else.

  tasks(viewer: string): Json[] {
    return this._tasks.filter((candidate) => candidate.assigneeUserID === viewer).map(taskJson);
  }

  transitionTask(viewer: string, id: string, target: unknown): Outcome<Json> {
    if (target !== 'in_progress' && target !== 'completed') return refuse('invalid_request');
    // A task assigned to someone else is answered like one that does not exist, so the answer does
    // not reveal it.
    const found = this._tasks.find((candidate) => candidate.id === id && candidate.assigneeUserID === viewer);
    if (!found) return refuse('not_found');
    // Also catches a repeated request: for a task already `in_progress` the permitted target is
    // `completed`, so a second `in_progress` is refused.
    if (TASK_MOVES[found.status] !== target) return refuse('state_changed');
    const now = this._now();
    found.status = target;
    found.updatedAt = now;
    // Uses the same clock reading as `updatedAt`, so the two times are equal on a completed task.
    if (target === 'completed') found.completedAt = now;
    return ok(taskJson(found));
  }

  // Attendance: the viewer's own records; each can be confirmed once.

  attendance(viewer: string): Json[] {
    return this._attendance.filter((candidate) => candidate.userID === viewer).map(attendanceJson);
  }

  confirmAttendance(viewer: string, id: string, note: unknown): Outcome<string> {
    // An empty note is allowed, but it has to be a string; a missing one is refused as invalid.
    if (typeof note !== 'string' || note.length > MAX_CONTENT_LENGTH) return refuse('invalid_request');
    const found = this._attendance.find((candidate) => candidate.id === id && candidate.userID === viewer);
    if (!found) return refuse('not_found');
    // The first confirmation stands: a second one changes neither its time nor its note.
    if (found.confirmedAt !== null) return refuse('state_changed');
    const now = this._now();
    found.confirmedAt = now;
    // Only the empty string becomes null. A note made of spaces is kept as sent.
    found.confirmationNote = note === '' ? null : note;
    found.updatedAt = now;
    return ok(now);
  }

  // Meetings: those the viewer is invited to, each answered once.

  meetings(viewer: string): Json[] {
    return this._meetings.filter((candidate) => candidate.invitations.has(viewer)).map((m) => meetingJson(m, viewer));
  }

  respondMeeting(viewer: string, id: string, reply: unknown): Outcome<Json> {
    if (reply !== 'accepted' && reply !== 'declined') return refuse('invalid_request');
    const found = this._meetings.find((candidate) => candidate.id === id);
    const invitation = found?.invitations.get(viewer);
    // Someone who is not invited gets the same answer as for a meeting that does not exist.
    if (!found || !invitation) return refuse('not_found');
    // A reply is final, so sending the same one again is refused as well.
    if (invitation.response !== 'pending') return refuse('state_changed');
    const now = this._now();
    invitation.response = reply;
    invitation.respondedAt = now;
    found.updatedAt = now;
    return ok(meetingJson(found, viewer));
  }

  // Approvals: the viewer sees what they filed and what they approve at some step.

  templates(): Json[] {
    // The approvers are left out, so clients learn the number of steps from a filed request and
    // not from its template.
    return TEMPLATES.map((template) => ({
      id: template.id,
      organizationID: DEMO_ORGANIZATION_ID,
      name: template.name,
      description: template.description,
    }));
  }

  /** How many requests the member has filed. */
  submittedCount(submitterUserID: string): number {
    // Counts requests in any state, withdrawn and rejected ones included.
    return this._requests.filter((candidate) => candidate.submitterUserID === submitterUserID).length;
  }

  requests(viewer: string): Json[] {
    return this._requests
      .filter((candidate) => this._visible(candidate, viewer))
      .map((candidate) => requestJson(candidate, viewer));
  }

  /**
   * Files a request with its first step pending. The fields come unchecked from the caller, so
   * their types are tested before anything else.
   */
  submitRequest(viewer: string, body: Json): Outcome<Json> {
    const { templateID, requestTitle, requestContent } = body;
    if (typeof templateID !== 'string' || typeof requestTitle !== 'string' || typeof requestContent !== 'string') {
      return refuse('invalid_request');
    }
    const title = requestTitle.trim();
    const content = requestContent.trim();
    // Measured after trimming: a title of one character between spaces has length 1 and is
    // refused, while 2 and 128 are both still accepted.
    if (title.length < 2 || title.length > MAX_TITLE_LENGTH || content === '' || content.length > MAX_CONTENT_LENGTH) {
      return refuse('invalid_request');
    }
    const template = TEMPLATES.find((candidate) => candidate.id === templateID);
    if (!template) return refuse('not_found');
    const now = this._now();
    // The ID is taken after all checks, so a refused request uses up no number. The first one
    // filed in a newly seeded store is `apr-2001` and leaves the counter at 2002.
    const created: ApprovalRequest = {
      id: `apr-${this._nextRequest++}`,
      templateID: template.id,
      templateName: template.name,
      requestTitle: title,
      requestContent: content,
      submitterUserID: viewer,
      approverUserIDs: template.approverUserIDs,
      status: 'pending',
      currentStep: 1,
      completedStepCount: 0,
      submittedAt: now,
      updatedAt: now,
      completedAt: null,
      withdrawnAt: null,
    };
    // Newest first, as the list is shown.
    this._requests.unshift(created);
    return ok(requestJson(created, viewer));
  }

  /**
   * Records the decision of the approver whose turn it is. When `u-demo` approves `apr-1002`, one
   * of two steps is done, so it stays pending and moves to step 2 for `u-manager`. When `u-peer`
   * approves `apr-1001`, its single step is done and the request is approved.
   */
  decideRequest(viewer: string, id: string, decision: unknown): Outcome<Json> {
    if (decision !== 'approved' && decision !== 'rejected') return refuse('invalid_request');
    const found = this._requests.find((candidate) => candidate.id === id);
    // A request the viewer may not see is answered as if it did not exist; the finer refusals
    // below go to its submitter and its approvers.
    if (!found || !this._visible(found, viewer)) return refuse('not_found');
    if (!canDecide(found, viewer)) {
      // A request no longer pending, or one whose step of this approver has passed, has moved on.
      const passed = found.approverUserIDs.slice(0, found.currentStep - 1).includes(viewer);
      // On `apr-1004`, at step 2, `u-demo` has had their turn and gets `state_changed`. On
      // `apr-1002`, at step 1, `u-manager` is still to come and gets `not_allowed`.
      return refuse(found.status !== 'pending' || passed ? 'state_changed' : 'not_allowed');
    }
    const now = this._now();
    found.updatedAt = now;
    // One rejection ends the request at whatever step it stands. The step counts stay as they were
    // and show how far it got.
    if (decision === 'rejected') {
      found.status = 'rejected';
      found.completedAt = now;
    } else {
      found.completedStepCount += 1;
      // Compared after the increase. `currentStep` moves on only when another step remains, so it
      // never points past the last approver.
      if (found.completedStepCount === found.approverUserIDs.length) {
        found.status = 'approved';
        found.completedAt = now;
      } else {
        found.currentStep += 1;
      }
    }
    return ok(requestJson(found, viewer));
  }

  /**
   * Lets the submitter take back a pending request, even when some steps are already approved:
   * `apr-1004` can still be withdrawn by `u-peer` and keeps its `completedStepCount` of 1.
   */
  withdrawRequest(viewer: string, id: string): Outcome<Json> {
    const found = this._requests.find((candidate) => candidate.id === id);
    if (!found || !this._visible(found, viewer)) return refuse('not_found');
    // Tested before the status, so an approver who did not file the request gets `not_allowed`
    // even when it is already closed.
    if (found.submitterUserID !== viewer) return refuse('not_allowed');
    if (found.status !== 'pending') return refuse('state_changed');
    const now = this._now();
    found.status = 'withdrawn';
    found.withdrawnAt = now;
    found.updatedAt = now;
    return ok(requestJson(found, viewer));
  }

  /**
   * Approvers see a request from the moment it is filed, before their step is reached, and keep
   * seeing it afterwards.
   */
  private _visible(candidate: ApprovalRequest, viewer: string): boolean {
    return candidate.submitterUserID === viewer || candidate.approverUserIDs.includes(viewer);
  }
}

/**
 * `currentStep` counts from 1 and the array from 0, hence the subtraction. `decideRequest` and the
 * `canDecide` flag in the JSON both use this test, so the flag agrees with what a decision would
 * meet.
 */
function canDecide(candidate: ApprovalRequest, viewer: string): boolean {
  return candidate.status === 'pending' && candidate.approverUserIDs[candidate.currentStep - 1] === viewer;
}

/**
 * Leaves out the assignee, since the store's callers of this function pass it tasks of the viewer.
 */
function taskJson(found: Task): Json {
  return {
    id: found.id,
    organizationID: DEMO_ORGANIZATION_ID,
    title: found.title,
    description: found.description,
    status: found.status,
    createdAt: found.createdAt,
    updatedAt: found.updatedAt,
    dueAt: found.dueAt,
    completedAt: found.completedAt,
    cancelledAt: found.cancelledAt,
  };
}

/**
 * Leaves out the user ID, as `attendance` has already narrowed the records to the viewer's own.
 */
function attendanceJson(found: AttendanceRecord): Json {
  return {
    id: found.id,
    organizationID: DEMO_ORGANIZATION_ID,
    workDate: found.workDate,
    status: found.status,
    note: found.note,
    confirmationNote: found.confirmationNote,
    updatedAt: found.updatedAt,
    checkInAt: found.checkInAt,
    checkOutAt: found.checkOutAt,
    confirmedAt: found.confirmedAt,
  };
}

function meetingJson(found: Meeting, viewer: string): Json {
  // Both callers have made sure that the viewer is invited, so the fallback is there for the type
  // of `get`, which may give undefined.
  const invitation = found.invitations.get(viewer) ?? { response: 'pending', respondedAt: null };
  return {
    id: found.id,
    organizationID: DEMO_ORGANIZATION_ID,
    title: found.title,
    agenda: found.agenda,
    startsAt: found.startsAt,
    endsAt: found.endsAt,
    attendanceType: found.attendanceType,
    response: invitation.response,
    respondedAt: invitation.respondedAt,
    updatedAt: found.updatedAt,
  };
}

/**
 * Two flags depend on the viewer, so one request gives different JSON to its submitter and its
 * approver. Neither the submitter's nor the approvers' IDs are included, just the number of steps.
 */
function requestJson(found: ApprovalRequest, viewer: string): Json {
  return {
    id: found.id,
    organizationID: DEMO_ORGANIZATION_ID,
    templateName: found.templateName,
    requestTitle: found.requestTitle,
    requestContent: found.requestContent,
    status: found.status,
    currentStep: found.currentStep,
    stepCount: found.approverUserIDs.length,
    completedStepCount: found.completedStepCount,
    canWithdraw: found.status === 'pending' && found.submitterUserID === viewer,
    canDecide: canDecide(found, viewer),
    submittedAt: found.submittedAt,
    updatedAt: found.updatedAt,
    completedAt: found.completedAt,
    withdrawnAt: found.withdrawnAt,
  };
}
