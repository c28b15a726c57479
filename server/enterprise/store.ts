/**
 * The demo organisation's workbench data: announcements, tasks, attendance, meetings and approvals,
 * with the service's own rules for who sees what and which moves are allowed. The records are rows
 * of the database; each write checks and changes its own rows in one transaction.
 */

import type { Statement } from 'better-sqlite3';
import { seedOnce, type Db } from '../db.ts';
import { counterTaker } from '../schema.ts';

/**
 * Stamped as `organizationID` on the records the store returns and used to scope members and
 * announcements. The inserts for tasks, attendance, meetings and requests carry no organisation,
 * so those are told apart by user ID alone.
 */
export const DEMO_ORGANIZATION_ID = 'org-demo';

/** Members of the demo organisation. `u-manager` never signs in: requests waiting on them stay pending. */
const DEMO_MEMBERS = ['u-demo', 'u-peer', 'u-manager'] as const;

export type Json = Record<string, unknown>;

/** Why a write was refused; the route turns it into a status. */
export type Refusal = 'not_found' | 'state_changed' | 'not_allowed' | 'invalid_request';

/**
 * A refusal is returned, not thrown, and a better-sqlite3 transaction that returns normally
 * commits. The write methods therefore finish their checks before the first write; a refusal
 * placed after a write would keep that write.
 */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly refusal: Refusal };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
/**
 * `T` appears only in the return type, so one helper can serve methods with different success
 * values.
 */
const refuse = <T>(refusal: Refusal): Outcome<T> => ({ ok: false, refusal });

interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly content: string;
  readonly publishedAt: string;
  /** Read time per member. */
  readonly readAt: Map<string, string>;
}

/**
 * `transitionTask` can reach only `in_progress` and `completed`. A task is `cancelled` only if it
 * was stored that way.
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
  readonly dueAt: string | null;
  completedAt: string | null;
  cancelledAt: string | null;
}

interface AttendanceRecord {
  readonly id: string;
  readonly userID: string;
  /**
   * A plain `YYYY-MM-DD` date. `attendance` builds timestamps by appending a time to it, so any
   * other format would give broken times.
   */
  readonly workDate: string;
  readonly status: 'present' | 'late' | 'absent' | 'leave';
  readonly note: string;
  confirmationNote: string | null;
  updatedAt: string;
  readonly checkInAt: string | null;
  readonly checkOutAt: string | null;
  confirmedAt: string | null;
}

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
  readonly invitations: Map<string, Invitation>;
  updatedAt: string;
}

interface ApprovalTemplate {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** One approver per step, in order. */
  readonly approverUserIDs: readonly string[];
}

/**
 * Only `pending` can change. The other three are final: both `decideRequest` and `withdrawRequest`
 * answer `state_changed` once a request has reached one of them.
 */
type ApprovalStatus = 'pending' | 'approved' | 'rejected' | 'withdrawn';

interface ApprovalRequest {
  readonly id: string;
  readonly templateID: string;
  readonly templateName: string;
  readonly requestTitle: string;
  readonly requestContent: string;
  readonly submitterUserID: string;
  /**
   * Taken from the template at filing time and stored as one row per step, so a later change to a
   * template leaves the approvers of filed requests as they were.
   */
  readonly approverUserIDs: readonly string[];
  status: ApprovalStatus;
  /** 1-based step waiting for its approver. */
  currentStep: number;
  /**
   * While a request is pending this is `currentStep - 1`. Full approval raises it to the number of
   * steps while `currentStep` stays on the last one, as in `apr-1005` with 2 and 2.
   */
  completedStepCount: number;
  readonly submittedAt: string;
  updatedAt: string;
  completedAt: string | null;
  withdrawnAt: string | null;
}

/**
 * Counted in UTF-16 code units, as `length` does, and applied to a request title after trimming.
 */
export const MAX_TITLE_LENGTH = 128;
/**
 * Limits both the trimmed content of a request and the untrimmed note of an attendance
 * confirmation.
 */
export const MAX_CONTENT_LENGTH = 4096;

/**
 * Array order matters: `seed` stores each index as the position the list is sorted by, so a new
 * notice belongs at the top to be shown first.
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
 * Derives the closing times from the status so that seeded rows agree with themselves: only a
 * completed task has `completedAt`, and only a cancelled one has `cancelledAt`.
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
 * One ID contains slashes. IDs are compared as whole strings, so code that carries them in a URL
 * path has to encode them rather than split on `/`.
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
 * Days marked `absent` or `leave` get neither a check-in nor a check-out time. `confirmedAt` is
 * passed in separately because confirmation does not depend on the status.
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
 * The 15 December record is already confirmed, so confirming it again is refused with
 * `state_changed`; the others start open.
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
 * Keeps the rule that a pending invitation has no response time, while an answered one does.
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
 * The invitation lists decide who can see a meeting: the sharing session invites only `u-demo`, so
 * for `u-peer` it does not exist. One end time has fractional seconds; times are stored and
 * returned as text without being parsed, so those digits survive.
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
 * Templates live in code, not in a table, and `submitRequest` looks them up by ID. `seedRequests`
 * picks them by position, so reordering this list would attach the seeded requests to the wrong
 * templates. A submitter may also be an approver: `u-demo` is step 1 of the purchase template and
 * files `apr-1003` with it.
 */
const TEMPLATES: readonly ApprovalTemplate[] = [
  { id: 'tpl-leave', name: '请假申请', description: '事假、病假与年假', approverUserIDs: ['u-peer'] },
  { id: 'tpl-expense', name: '费用报销', description: '差旅与日常费用', approverUserIDs: ['u-peer', 'u-manager'] },
  { id: 'tpl-purchase', name: '采购申请', description: '办公设备与耗材', approverUserIDs: ['u-demo', 'u-manager'] },
];

/**
 * Uses the submission time for each later timestamp too. The caller must pass a `state` that fits
 * the template, because the step numbers are not checked against the approver list.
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
  // A withdrawn request does not count as finished here: it gets `withdrawnAt` and keeps
  // `completedAt` null, the same split `withdrawRequest` makes.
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

/**
 * Listed newest first. `seed` turns that order into descending sequence numbers, so an entry added
 * out of place would also be shown out of place.
 */
function seedRequests(): ApprovalRequest[] {
  // The cast only quiets the type checker. The names are bound by position, so the first three
  // templates must stay leave, expense and purchase.
  const [leave, expense, purchase] = TEMPLATES as [ApprovalTemplate, ApprovalTemplate, ApprovalTemplate];
  const pendingFirst = { status: 'pending', currentStep: 1, completedStepCount: 0 } as const;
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
 * Maps each status to the one status that may follow it. `completed` and `cancelled` have no
 * entry, so the lookup gives undefined, which matches no target, and the task stays where it is.
 */
const TASK_MOVES: Readonly<Record<string, TaskStatus>> = { todo: 'in_progress', in_progress: 'completed' };

/** Refused when the member already filed as many requests as one member may. */
export type SubmitRefusal = Refusal | 'limit_reached';

/**
 * Lists only the columns the code reads. `SELECT *` also brings back the assignee and the
 * position, which `taskJson` leaves out of its answer.
 */
interface TaskRow {
  id: string;
  title: string;
  description: string;
  status: TaskStatus;
  created_at: string;
  updated_at: string;
  due_at: string | null;
  completed_at: string | null;
  cancelled_at: string | null;
}

interface AttendanceRow {
  id: string;
  work_date: string;
  status: string;
  note: string;
  confirmation_note: string | null;
  updated_at: string;
  check_in_at: string | null;
  check_out_at: string | null;
  confirmed_at: string | null;
}

interface MeetingRow {
  id: string;
  title: string;
  agenda: string;
  starts_at: string;
  ends_at: string;
  attendance_type: string;
  updated_at: string;
  /**
   * Null when the single-meeting query finds the meeting but no invitation for the viewer, because
   * that query uses a left join. `respondMeeting` relies on this to spot someone who was not
   * invited.
   */
  response: string | null;
  responded_at: string | null;
}

interface RequestRow {
  id: string;
  template_name: string;
  request_title: string;
  request_content: string;
  submitter_user_id: string;
  status: ApprovalStatus;
  current_step: number;
  completed_step_count: number;
  submitted_at: string;
  updated_at: string;
  completed_at: string | null;
  withdrawn_at: string | null;
  /** The approver of each step, in order, as a JSON list. */
  approvers: string;
}

/** A request as the rules read it: its row and the approver of each step. */
interface LoadedRequest {
  readonly row: RequestRow;
  readonly approverUserIDs: readonly string[];
}

/**
 * Needs `approval_requests` to be aliased as `r` in the query around it. The inner select sorts by
 * step before the values are gathered, so list index 0 is step 1: a purchase request yields
 * `["u-demo","u-manager"]`. Without that order, the wrong person could be taken for the current
 * approver.
 */
const REQUEST_COLUMNS = `r.id, r.template_name, r.request_title, r.request_content, r.submitter_user_id, r.status,
  r.current_step, r.completed_step_count, r.submitted_at, r.updated_at, r.completed_at, r.withdrawn_at,
  (SELECT json_group_array(approver_user_id) FROM
    (SELECT approver_user_id FROM approval_steps WHERE request_id = r.id ORDER BY step)) AS approvers`;

/**
 * Uses plain inserts with fixed IDs and does not look for existing rows, so it relies on
 * `seedOnce` to decide whether it runs. Parent rows go in before the reads, invitations and steps
 * that point to them.
 */
function seed(db: Db): void {
  const member = db.prepare('INSERT INTO org_members (user_id, organization_id) VALUES (?, ?)');
  for (const userID of DEMO_MEMBERS) member.run(userID, DEMO_ORGANIZATION_ID);
  const announcement = db.prepare(
    `INSERT INTO announcements (id, organization_id, position, title, content, published_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const read = db.prepare('INSERT INTO announcement_reads (announcement_id, user_id, read_at) VALUES (?, ?, ?)');
  // The array index becomes `position`, which the list query sorts by. Tasks, attendance records
  // and meetings are stored the same way.
  seedAnnouncements().forEach((notice, position) => {
    announcement.run(notice.id, DEMO_ORGANIZATION_ID, position, notice.title, notice.content, notice.publishedAt);
    for (const [userID, readAt] of notice.readAt) read.run(notice.id, userID, readAt);
  });
  // This local statement hides the module's `task` function inside `seed`. `seedTasks` still calls
  // the function, since it resolves the name in its own scope.
  const task = db.prepare(
    `INSERT INTO org_tasks (id, assignee_user_id, position, title, description, status, created_at, updated_at,
       due_at, completed_at, cancelled_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  seedTasks().forEach((t, position) => {
    task.run(
      t.id,
      t.assigneeUserID,
      position,
      t.title,
      t.description,
      t.status,
      t.createdAt,
      t.updatedAt,
      t.dueAt,
      t.completedAt,
      t.cancelledAt,
    );
  });
  const record = db.prepare(
    `INSERT INTO attendance_records (id, user_id, position, work_date, status, note, confirmation_note, updated_at,
       check_in_at, check_out_at, confirmed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  seedAttendance().forEach((a, position) => {
    record.run(
      a.id,
      a.userID,
      position,
      a.workDate,
      a.status,
      a.note,
      a.confirmationNote,
      a.updatedAt,
      a.checkInAt,
      a.checkOutAt,
      a.confirmedAt,
    );
  });
  const meeting = db.prepare(
    `INSERT INTO meetings (id, position, title, agenda, starts_at, ends_at, attendance_type, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const invitation = db.prepare(
    'INSERT INTO meeting_invitations (meeting_id, user_id, response, responded_at) VALUES (?, ?, ?, ?)',
  );
  seedMeetings().forEach((m, position) => {
    meeting.run(m.id, position, m.title, m.agenda, m.startsAt, m.endsAt, m.attendanceType, m.updatedAt);
    for (const [userID, invited] of m.invitations) invitation.run(m.id, userID, invited.response, invited.respondedAt);
  });
  const requests = seedRequests();
  // Counts down so that the first entry gets the highest number: with seven requests, `apr-1001`
  // gets 7 and `apr-1007` gets 1. Lists sort by `seq` descending, and the next request filed gets
  // 8, which puts it on top.
  requests.forEach((r, index) => insertRequest(db, r, requests.length - index));
}

/** The statements that store a request, prepared once per database. */
const requestInserts = new WeakMap<Db, { request: Statement; step: Statement }>();

/**
 * Shared by `seed` and `submitRequest`. It prepares its own statements on first use because
 * seeding runs inside the constructor before `_statements` is set. It writes one request row and
 * then one row per approver, without opening a transaction, so the caller must hold one to keep a
 * request from being stored without its steps.
 */
function insertRequest(db: Db, r: ApprovalRequest, seq: number): void {
  let inserts = requestInserts.get(db);
  if (!inserts) {
    inserts = {
      request: db.prepare(
        `INSERT INTO approval_requests (id, seq, template_id, template_name, request_title, request_content,
           submitter_user_id, status, current_step, completed_step_count, submitted_at, updated_at, completed_at,
           withdrawn_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      step: db.prepare('INSERT INTO approval_steps (request_id, step, approver_user_id) VALUES (?, ?, ?)'),
    };
    requestInserts.set(db, inserts);
  }
  inserts.request.run(
    r.id,
    seq,
    r.templateID,
    r.templateName,
    r.requestTitle,
    r.requestContent,
    r.submitterUserID,
    r.status,
    r.currentStep,
    r.completedStepCount,
    r.submittedAt,
    r.updatedAt,
    r.completedAt,
    r.withdrawnAt,
  );
  // Steps are stored from 1 to match `current_step`, while the list read back is indexed from 0.
  // This is why the rules subtract 1 when they look up the current approver.
  r.approverUserIDs.forEach((userID, index) => inserts.step.run(r.id, index + 1, userID));
}

/**
 * Methods that take a viewer trust the ID they are given: none of them calls `isMember`, so that
 * check is up to the caller. Each write checks the shape of its input, reads the row, refuses or
 * updates it, and does the reading and writing in one transaction so that the state it checked is
 * the state it changes.
 */
export class EnterpriseStore {
  /**
   * The type is inferred from the constructor. Parameters are positional and their order varies:
   * `task` takes the ID and then the viewer, `meeting` the viewer and then the ID. Both are
   * strings, so the compiler would not notice a swap.
   */
  private readonly _statements;
  /**
   * Gives the numbers used in request IDs. The order of the list comes from `seq` instead, which
   * is worked out from the table.
   */
  private readonly _take;

  constructor(
    private readonly _db: Db,
    private readonly _now: () => string = () => new Date().toISOString(),
  ) {
    // Seeding does not touch `_statements`, so it can run before they are prepared. The tables
    // must already exist at this point, since preparing a statement against a missing table
    // throws.
    seedOnce(_db, 'enterprise', () => seed(_db));
    this._take = counterTaker(_db);
    this._statements = {
      isMember: _db.prepare('SELECT 1 FROM org_members WHERE user_id = ? AND organization_id = ?'),
      announcements: _db.prepare(
        `SELECT a.id, a.title, a.content, a.published_at, r.read_at FROM announcements a
           LEFT JOIN announcement_reads r ON r.announcement_id = a.id AND r.user_id = ?
           WHERE a.organization_id = ? ORDER BY a.position`,
      ),
      announcementExists: _db.prepare('SELECT 1 FROM announcements WHERE id = ? AND organization_id = ?'),
      readAt: _db.prepare('SELECT read_at FROM announcement_reads WHERE announcement_id = ? AND user_id = ?'),
      markRead: _db.prepare('INSERT INTO announcement_reads (announcement_id, user_id, read_at) VALUES (?, ?, ?)'),
      tasks: _db.prepare('SELECT * FROM org_tasks WHERE assignee_user_id = ? ORDER BY position'),
      task: _db.prepare('SELECT * FROM org_tasks WHERE id = ? AND assignee_user_id = ?'),
      moveTask: _db.prepare(
        'UPDATE org_tasks SET status = ?, updated_at = ?, completed_at = COALESCE(?, completed_at) WHERE id = ?',
      ),
      attendance: _db.prepare('SELECT * FROM attendance_records WHERE user_id = ? ORDER BY position'),
      attendanceRecord: _db.prepare('SELECT * FROM attendance_records WHERE id = ? AND user_id = ?'),
      confirm: _db.prepare(
        'UPDATE attendance_records SET confirmed_at = ?, confirmation_note = ?, updated_at = ? WHERE id = ?',
      ),
      meetings: _db.prepare(
        `SELECT m.*, i.response, i.responded_at FROM meeting_invitations i JOIN meetings m ON m.id = i.meeting_id
           WHERE i.user_id = ? ORDER BY m.position`,
      ),
      meeting: _db.prepare(
        `SELECT m.*, i.response, i.responded_at FROM meetings m
           LEFT JOIN meeting_invitations i ON i.meeting_id = m.id AND i.user_id = ? WHERE m.id = ?`,
      ),
      respond: _db.prepare(
        'UPDATE meeting_invitations SET response = ?, responded_at = ? WHERE meeting_id = ? AND user_id = ?',
      ),
      touchMeeting: _db.prepare('UPDATE meetings SET updated_at = ? WHERE id = ?'),
      submittedCount: _db.prepare('SELECT COUNT(*) AS count FROM approval_requests WHERE submitter_user_id = ?'),
      requests: _db.prepare(
        `SELECT ${REQUEST_COLUMNS} FROM approval_requests r WHERE r.id IN (
           SELECT id FROM approval_requests WHERE submitter_user_id = @viewer
           UNION SELECT request_id FROM approval_steps WHERE approver_user_id = @viewer)
         ORDER BY r.seq DESC`,
      ),
      request: _db.prepare(`SELECT ${REQUEST_COLUMNS} FROM approval_requests r WHERE r.id = ?`),
      nextSeq: _db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM approval_requests'),
      updateRequest: _db.prepare(
        `UPDATE approval_requests SET status = ?, current_step = ?, completed_step_count = ?, updated_at = ?,
           completed_at = ?, withdrawn_at = ? WHERE id = ?`,
      ),
    };
  }

  isMember(userID: string): boolean {
    // `get` returns undefined when no row matches, so the test is for a row's presence and not for
    // its content.
    return this._statements.isMember.get(userID, DEMO_ORGANIZATION_ID) !== undefined;
  }

  // Announcements: the whole organisation's notices, with the viewer's own read state.

  announcements(viewer: string): Json[] {
    // The viewer is matched in the join condition and not in the `WHERE` clause. This keeps unread
    // notices in the list with `read_at` null; in `WHERE` they would drop out.
    const rows = this._statements.announcements.all(viewer, DEMO_ORGANIZATION_ID) as Array<{
      id: string;
      title: string;
      content: string;
      published_at: string;
      read_at: string | null;
    }>;
    return rows.map((row) => ({
      id: row.id,
      organizationID: DEMO_ORGANIZATION_ID,
      title: row.title,
      content: row.content,
      publishedAt: row.published_at,
      readAt: row.read_at,
    }));
  }

  markAnnouncementRead(viewer: string, id: string): Outcome<string> {
    // Answers with the read time. Looking for an earlier read and inserting one share a
    // transaction, so the insert runs only when this member has no read row for the notice.
    return this._db.transaction((): Outcome<string> => {
      if (!this._statements.announcementExists.get(id, DEMO_ORGANIZATION_ID)) return refuse('not_found');
      // Marking a read notice again answers with the time it was first read.
      const read = this._statements.readAt.get(id, viewer) as { read_at: string } | undefined;
      if (read) return ok(read.read_at);
      const readAt = this._now();
      this._statements.markRead.run(id, viewer, readAt);
      return ok(readAt);
    })();
  }

  // Tasks: only those assigned to the viewer; two moves forward, nothing else.

  tasks(viewer: string): Json[] {
    return (this._statements.tasks.all(viewer) as TaskRow[]).map(taskJson);
  }

  transitionTask(viewer: string, id: string, target: unknown): Outcome<Json> {
    if (target !== 'in_progress' && target !== 'completed') return refuse('invalid_request');
    return this._db.transaction((): Outcome<Json> => {
      const found = this._statements.task.get(id, viewer) as TaskRow | undefined;
      if (!found) return refuse('not_found');
      if (TASK_MOVES[found.status] !== target) return refuse('state_changed');
      const now = this._now();
      // Passing null leaves `completed_at` as it was, through the `COALESCE` in the statement.
      // Only the move to `completed` sets it, to the same instant as `updated_at`.
      this._statements.moveTask.run(target, now, target === 'completed' ? now : null, id);
      // Reads the row again inside the transaction so that the answer shows what was stored, not a
      // copy patched by hand.
      return ok(taskJson(this._statements.task.get(id, viewer) as TaskRow));
    })();
  }

  // Attendance: the viewer's own records; each can be confirmed once.

  attendance(viewer: string): Json[] {
    return (this._statements.attendance.all(viewer) as AttendanceRow[]).map(attendanceJson);
  }

  /**
   * Answers with the confirmation time. The note must be a string even when there is nothing to
   * say: an empty one is accepted and stored as null, while a missing one is `invalid_request`. It
   * is not trimmed, so a note of spaces is kept as typed.
   */
  confirmAttendance(viewer: string, id: string, note: unknown): Outcome<string> {
    if (typeof note !== 'string' || note.length > MAX_CONTENT_LENGTH) return refuse('invalid_request');
    return this._db.transaction((): Outcome<string> => {
      const found = this._statements.attendanceRecord.get(id, viewer) as AttendanceRow | undefined;
      if (!found) return refuse('not_found');
      // The day's status plays no part here: an absence or a leave day can be confirmed like any
      // other. Only an earlier confirmation blocks it, so the first note and time are never
      // overwritten.
      if (found.confirmed_at !== null) return refuse('state_changed');
      const now = this._now();
      this._statements.confirm.run(now, note === '' ? null : note, now, id);
      return ok(now);
    })();
  }

  // Meetings: those the viewer is invited to, each answered once.

  meetings(viewer: string): Json[] {
    // The query starts from the viewer's invitations and joins the meetings to them, so a meeting
    // without an invitation for the viewer cannot appear.
    return (this._statements.meetings.all(viewer) as MeetingRow[]).map(meetingJson);
  }

  respondMeeting(viewer: string, id: string, reply: unknown): Outcome<Json> {
    if (reply !== 'accepted' && reply !== 'declined') return refuse('invalid_request');
    return this._db.transaction((): Outcome<Json> => {
      const found = this._statements.meeting.get(viewer, id) as MeetingRow | undefined;
      // An unknown meeting gives no row, and a meeting the viewer was not invited to gives a row
      // with a null response. Both answer `not_found`, so the reply does not reveal that the
      // meeting exists.
      if (!found || found.response === null) return refuse('not_found');
      // Sending the same answer twice is refused as well, unlike marking a notice read, which can
      // be repeated.
      if (found.response !== 'pending') return refuse('state_changed');
      const now = this._now();
      this._statements.respond.run(reply, now, id, viewer);
      // `updated_at` belongs to the meeting and not to the invitation, so one member's answer also
      // changes the `updatedAt` that the other invitees see.
      this._statements.touchMeeting.run(now, id);
      return ok(meetingJson(this._statements.meeting.get(viewer, id) as MeetingRow));
    })();
  }

  // Approvals: the viewer sees what they filed and what they approve at some step.

  templates(): Json[] {
    // Leaves out the approvers, so a client choosing a template does not learn from this list who
    // will decide.
    return TEMPLATES.map((template) => ({
      id: template.id,
      organizationID: DEMO_ORGANIZATION_ID,
      name: template.name,
      description: template.description,
    }));
  }

  requests(viewer: string): Json[] {
    // The SQL behind this repeats the rule in `visible`, and the two must change together or a
    // listed request could answer `not_found` when acted on. Someone who is both submitter and
    // approver, like `u-demo` on `apr-1003`, still gets the request once. The viewer is passed as
    // a named parameter because the query uses it twice.
    return (this._statements.requests.all({ viewer }) as RequestRow[]).map((row) => requestJson(loaded(row), viewer));
  }

  /**
   * Files a request, unless the member already filed `limit` of them (checked first, as the
   * refusal that answers before the body is read).
   */
  submitRequest(viewer: string, body: Json, limit: number): { ok: true; value: Json } | SubmitFailure {
    return this._db.transaction((): { ok: true; value: Json } | SubmitFailure => {
      // Counts requests in every status, so withdrawing one does not free a place. `u-demo` starts
      // with five seeded requests and would be refused at once under a limit of 5.
      const { count } = this._statements.submittedCount.get(viewer) as { count: number };
      if (count >= limit) return { ok: false, refusal: 'limit_reached' };
      const { templateID, requestTitle, requestContent } = body;
      if (typeof templateID !== 'string' || typeof requestTitle !== 'string' || typeof requestContent !== 'string') {
        return refuse('invalid_request');
      }
      // Lengths are checked after trimming, and the trimmed text is what gets stored. A title of
      // `" a "` shrinks to one character and is refused, since it needs 2 to 128; content needs 1
      // to 4096.
      const title = requestTitle.trim();
      const content = requestContent.trim();
      if (
        title.length < 2 ||
        title.length > MAX_TITLE_LENGTH ||
        content === '' ||
        content.length > MAX_CONTENT_LENGTH
      ) {
        return refuse('invalid_request');
      }
      const template = TEMPLATES.find((candidate) => candidate.id === templateID);
      if (!template) return refuse('not_found');
      const now = this._now();
      // Taken only after the last refusal, so a rejected submission does not use up a request
      // number.
      const number = this._take('approval_request');
      const id = `apr-${number}`;
      // One more than the highest stored `seq`, or 1 in an empty table. Reading it in the
      // transaction that inserts the request keeps two submissions from getting the same place.
      const { seq } = this._statements.nextSeq.get() as { seq: number };
      // Newest first, as the list is shown: the highest sequence number comes first.
      insertRequest(
        this._db,
        {
          id,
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
        },
        seq,
      );
      // The row was inserted in this transaction, so the load cannot come back empty. Going
      // through `_load` also builds the approver list from the stored steps, as later reads will.
      return ok(requestJson(this._load(id)!, viewer));
    })();
  }

  decideRequest(viewer: string, id: string, decision: unknown): Outcome<Json> {
    if (decision !== 'approved' && decision !== 'rejected') return refuse('invalid_request');
    return this._db.transaction((): Outcome<Json> => {
      const found = this._load(id);
      // Someone with no part in the request gets the same answer as for an unknown ID. `_load`
      // does not look at the viewer, so this check has to come before any refusal that gives away
      // the request's state.
      if (!found || !visible(found, viewer)) return refuse('not_found');
      const { row, approverUserIDs } = found;
      // `apr-1004` waits at step 2, so the slice holds the step 1 approver and `u-demo` gets
      // `state_changed`. `apr-1002` waits at step 1, so the slice is empty and `u-manager`, whose
      // turn has not come, gets `not_allowed`. A submitter who approves no step also gets
      // `not_allowed` while the request is pending.
      if (!canDecide(found, viewer)) {
        // A request no longer pending, or one whose step of this approver has passed, has moved on.
        const passed = approverUserIDs.slice(0, row.current_step - 1).includes(viewer);
        return refuse(row.status !== 'pending' || passed ? 'state_changed' : 'not_allowed');
      }
      const now = this._now();
      // Starts from the stored values so that each branch changes only what its decision affects.
      let { status, current_step: currentStep, completed_step_count: completed, completed_at: completedAt } = row;
      if (decision === 'rejected') {
        // One rejection ends the request whatever steps remain. The step and the count stay as
        // they were, which shows where it stopped: a rejection at step 2 leaves `currentStep` 2
        // and one completed step.
        status = 'rejected';
        completedAt = now;
      } else {
        completed += 1;
        // With two approvers, the first approval makes the count 1 and moves the request to step
        // 2. The second makes it 2, which equals the list length, so the request is approved and
        // the step stays at 2 instead of pointing past the last approver.
        if (completed === approverUserIDs.length) {
          status = 'approved';
          completedAt = now;
        } else {
          currentStep += 1;
        }
      }
      // The statement overwrites both closing times, so `withdrawn_at` has to be handed back
      // unchanged.
      this._statements.updateRequest.run(status, currentStep, completed, now, completedAt, row.withdrawn_at, id);
      return ok(requestJson(this._load(id)!, viewer));
    })();
  }

  withdrawRequest(viewer: string, id: string): Outcome<Json> {
    return this._db.transaction((): Outcome<Json> => {
      const found = this._load(id);
      if (!found || !visible(found, viewer)) return refuse('not_found');
      const { row } = found;
      // Ownership is checked before status, so an approver who did not file the request gets
      // `not_allowed` even when it is already closed.
      if (row.submitter_user_id !== viewer) return refuse('not_allowed');
      // Earlier approvals do not prevent a withdrawal: `apr-1004` has one completed step and
      // `u-peer` can still withdraw it.
      if (row.status !== 'pending') return refuse('state_changed');
      const now = this._now();
      // The step and the count are written back unchanged to record how far the request got. The
      // last two times are `completed_at`, null for a pending request, and `withdrawn_at`;
      // swapping them would mark the request as completed.
      this._statements.updateRequest.run(
        'withdrawn',
        row.current_step,
        row.completed_step_count,
        now,
        row.completed_at,
        now,
        id,
      );
      return ok(requestJson(this._load(id)!, viewer));
    })();
  }

  /**
   * Returns undefined for an unknown ID and applies no access rule, so a caller that takes an ID
   * from outside must test `visible` itself.
   */
  private _load(id: string): LoadedRequest | undefined {
    const row = this._statements.request.get(id) as RequestRow | undefined;
    return row && loaded(row);
  }
}

/**
 * Wider than the failure side of `Outcome`, because only `submitRequest` can answer
 * `limit_reached`.
 */
type SubmitFailure = { readonly ok: false; readonly refusal: SubmitRefusal };

/**
 * The query builds `approvers` as a JSON array in step order, and a request without steps gives
 * `[]`, so the parse always has a list to read.
 */
function loaded(row: RequestRow): LoadedRequest {
  return { row, approverUserIDs: JSON.parse(row.approvers) as string[] };
}

/**
 * Approvers of every step count, not just the current one: `u-manager` sees `apr-1002` while it
 * still waits for `u-demo`, and `u-demo` keeps seeing `apr-1004` after approving it.
 */
function visible(found: LoadedRequest, viewer: string): boolean {
  return found.row.submitter_user_id === viewer || found.approverUserIDs.includes(viewer);
}

/**
 * Used both to enforce the rule in `decideRequest` and to fill the `canDecide` flag, so what a
 * client is offered matches what is accepted. A step outside the list finds undefined, which
 * equals no viewer, so nobody can decide.
 */
function canDecide(found: LoadedRequest, viewer: string): boolean {
  return found.row.status === 'pending' && found.approverUserIDs[found.row.current_step - 1] === viewer;
}

/**
 * Built field by field so that the assignee and the position, which the query also returns, stay
 * out of the answer. Unset times are sent as null and not left out.
 */
function taskJson(found: TaskRow): Json {
  return {
    id: found.id,
    organizationID: DEMO_ORGANIZATION_ID,
    title: found.title,
    description: found.description,
    status: found.status,
    createdAt: found.created_at,
    updatedAt: found.updated_at,
    dueAt: found.due_at,
    completedAt: found.completed_at,
    cancelledAt: found.cancelled_at,
  };
}

function attendanceJson(found: AttendanceRow): Json {
  return {
    id: found.id,
    organizationID: DEMO_ORGANIZATION_ID,
    workDate: found.work_date,
    status: found.status,
    note: found.note,
    confirmationNote: found.confirmation_note,
    updatedAt: found.updated_at,
    checkInAt: found.check_in_at,
    checkOutAt: found.check_out_at,
    confirmedAt: found.confirmed_at,
  };
}

/**
 * The response fields belong to the viewer the row was queried for. Other invitees' answers are
 * not included, so a row fetched for one member must not be reused for another.
 */
function meetingJson(found: MeetingRow): Json {
  return {
    id: found.id,
    organizationID: DEMO_ORGANIZATION_ID,
    title: found.title,
    agenda: found.agenda,
    startsAt: found.starts_at,
    endsAt: found.ends_at,
    attendanceType: found.attendance_type,
    response: found.response ?? 'pending',
    respondedAt: found.responded_at,
    updatedAt: found.updated_at,
  };
}

/**
 * The two flags depend on the viewer, so the same request differs per member. For `apr-1002`,
 * `u-peer` can withdraw but not decide, `u-demo` can decide but not withdraw, and `u-manager` can
 * do neither yet. On `apr-1003`, `u-demo` can do both. Only the number of steps is sent, not who
 * filed or approves the request.
 */
function requestJson(found: LoadedRequest, viewer: string): Json {
  const { row } = found;
  return {
    id: row.id,
    organizationID: DEMO_ORGANIZATION_ID,
    templateName: row.template_name,
    requestTitle: row.request_title,
    requestContent: row.request_content,
    status: row.status,
    currentStep: row.current_step,
    stepCount: found.approverUserIDs.length,
    completedStepCount: row.completed_step_count,
    canWithdraw: row.status === 'pending' && row.submitter_user_id === viewer,
    canDecide: canDecide(found, viewer),
    submittedAt: row.submitted_at,
    updatedAt: row.updated_at,
    completedAt: row.completed_at,
    withdrawnAt: row.withdrawn_at,
  };
}
