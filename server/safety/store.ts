/*
 * Keeps risk notices, abuse reports and appeals per member and carries out the changes to them.
 * The constructor prepares the SQL statements once for reuse by the methods, so the tables must
 * exist before a SafetyStore is built. Rows come back with snake_case columns and pass through
 * noticeOf or reportOf on their way out. A member without rows is given a demo set, which the
 * changing methods and the report list store before they go on. Expected refusals are returned
 * with ok false, while database errors are thrown and roll the transaction back.
 */
import type { Db } from '../db.ts';
import { counterTaker } from '../schema.ts';

/**
 * Demo data of the safety area: risk notices and abuse reports, rows of the database per member,
 * plus the sliding-window limits that guard report submissions and appeals.
 */

export type NoticeCategory = 'account_security' | 'chat_safety' | 'other';
export type NoticeSeverity = 'info' | 'warning' | 'critical';

export interface StoredNotice {
  readonly id: string;
  readonly category: NoticeCategory;
  readonly severity: NoticeSeverity;
  readonly message: string;
  /**
   * Changes together with acknowledgedAt: one UPDATE sets both, and an active demo notice has null
   * there.
   */
  status: 'active' | 'acknowledged';
  readonly createdAt: string;
  acknowledgedAt: string | null;
}

export interface StoredAppeal {
  readonly id: string;
  readonly reason: string;
  readonly createdAt: string;
}

/**
 * The full form used for inserting a report. Its appeals go to a table of their own, and reading a
 * report back yields a ListedReport without them.
 */
export interface StoredReport {
  readonly id: string;
  readonly targetType: string;
  readonly targetID: string;
  readonly contextID: string | null;
  readonly messageID: string | null;
  readonly reason: string;
  readonly details: string | null;
  /**
   * The type is an open string. The values written here are pending, resolved, rejected, closed
   * and appeal_pending.
   */
  status: string;
  resolution: string | null;
  /**
   * This flag alone decides whether addAppeal accepts an appeal; the status is not consulted.
   */
  appealAvailable: boolean;
  readonly createdAt: string;
  updatedAt: string;
  readonly appeals: StoredAppeal[];
}

/** A report as the list shows it: without its appeals. */
export type ListedReport = Omit<StoredReport, 'appeals'>;

/** What a report submission needs from the member. */
export type ReportFields = Pick<
  StoredReport,
  'targetType' | 'targetID' | 'contextID' | 'messageID' | 'reason' | 'details'
>;

/**
 * Builds new objects on every call, so changing a returned notice cannot affect another member.
 * The array order becomes the position column. The IDs are the same for each member, which is why
 * a notice is looked up by user ID and notice ID together.
 */
function seedNotices(): StoredNotice[] {
  return [
    {
      id: 'rn-1001',
      category: 'account_security',
      severity: 'critical',
      message: '检测到你的账号在一台新设备上登录。如非本人操作，请立即修改密码并退出其他设备。',
      status: 'active',
      createdAt: '2026-12-18T09:12:00Z',
      acknowledgedAt: null,
    },
    {
      id: 'rn-1002',
      category: 'chat_safety',
      severity: 'warning',
      message: '有非好友联系人向你发送了可疑链接，请勿点击，也不要向对方转账。',
      status: 'active',
      createdAt: '2026-12-18T11:40:00Z',
      acknowledgedAt: null,
    },
    {
      id: 'rn-1003',
      category: 'other',
      severity: 'info',
      message: '企业工作台将于本周六 02:00 至 04:00 进行例行维护。',
      status: 'acknowledged',
      createdAt: '2026-12-15T08:00:00Z',
      acknowledgedAt: '2026-12-15T08:30:00Z',
    },
    {
      id: 'rn-1004',
      category: 'chat_safety',
      severity: 'info',
      message: '群聊中有人冒充客服索要验证码，官方人员不会向你索要验证码。',
      status: 'active',
      createdAt: '2026-12-17T15:05:00Z',
      acknowledgedAt: null,
    },
    {
      id: 'rn-1005',
      category: 'account_security',
      severity: 'warning',
      message: '你的登录密码已超过 180 天未更换，建议尽快修改。',
      status: 'acknowledged',
      createdAt: '2026-12-10T10:00:00Z',
      acknowledgedAt: '2026-12-10T12:00:00Z',
    },
    {
      id: 'rn-1006',
      category: 'other',
      severity: 'critical',
      message: '你所在的组织已开启敏感信息保护，含身份证号的消息将被拦截。',
      status: 'active',
      createdAt: '2026-12-19T07:30:00Z',
      acknowledgedAt: null,
    },
  ];
}

/**
 * Fills in the defaults of a demo report. The given fields are spread last, so they win over the
 * defaults, and each call makes its own appeals array.
 */
function report(fields: Partial<StoredReport> & Pick<StoredReport, 'id' | 'targetType' | 'targetID'>): StoredReport {
  return {
    contextID: null,
    messageID: null,
    reason: '发布骚扰信息',
    details: null,
    status: 'pending',
    resolution: null,
    appealAvailable: false,
    createdAt: '2026-12-01T09:00:00Z',
    updatedAt: '2026-12-01T09:00:00Z',
    appeals: [],
    ...fields,
  };
}

/**
 * Newest first, as the list answers them. Some are appealable; one ID holds a space and a "/", as
 * the case numbers of the back office do. IDs come from `nextID`, so no two members share one.
 */
function seedReports(nextID: () => number): StoredReport[] {
  // The entries are evaluated from top to bottom, so numbers are drawn in listing order. If nextID
  // yields 7, 8, 9 and so on, the first IDs are "rpt-7", "RPT 2026/0008" and "rpt-9". Padding only
  // lengthens: 12345 stays as it is.
  return [
    report({
      id: `rpt-${nextID()}`,
      targetType: 'user',
      targetID: 'u-spammer',
      reason: '反复发送广告信息',
      status: 'pending',
      createdAt: '2026-12-18T10:00:00Z',
      updatedAt: '2026-12-18T10:00:00Z',
    }),
    report({
      id: `RPT 2026/${String(nextID()).padStart(4, '0')}`,
      targetType: 'group_member',
      targetID: 'u-noisy',
      contextID: 'g-product',
      reason: '在群内辱骂其他成员',
      status: 'resolved',
      resolution: '经核查举报不成立，未作处理。',
      appealAvailable: true,
      createdAt: '2026-12-12T14:20:00Z',
      updatedAt: '2026-12-14T09:00:00Z',
    }),
    report({
      id: `rpt-${nextID()}`,
      targetType: 'community_article',
      targetID: 'art-3391',
      reason: '文章抄袭他人作品',
      details: '原文链接已附在补充说明中。',
      status: 'rejected',
      resolution: '未发现违规内容。',
      appealAvailable: true,
      createdAt: '2026-12-08T16:00:00Z',
      updatedAt: '2026-12-09T10:30:00Z',
    }),
    report({
      id: `rpt-${nextID()}`,
      targetType: 'group_message',
      targetID: 'u-seller',
      contextID: 'g-neighbours',
      messageID: 'msg-88123',
      reason: '群聊中发布诈骗信息',
      status: 'resolved',
      resolution: '已删除违规消息并警告发送者。',
      createdAt: '2026-12-05T08:45:00Z',
      updatedAt: '2026-12-05T12:00:00Z',
    }),
    report({
      id: `rpt-${nextID()}`,
      targetType: 'direct_message',
      targetID: 'u-stranger',
      messageID: 'msg-77001',
      reason: '私聊发送不当图片',
      status: 'appeal_pending',
      resolution: '举报不成立。',
      createdAt: '2026-11-28T20:10:00Z',
      updatedAt: '2026-12-02T09:00:00Z',
      appeals: [{ id: 'apl-0901', reason: '对方多次发送，请重新核查', createdAt: '2026-12-02T09:00:00Z' }],
    }),
    report({
      id: `rpt-${nextID()}`,
      targetType: 'community_album_image',
      targetID: 'img-5521',
      reason: '图片侵犯肖像权',
      status: 'closed',
      createdAt: '2026-11-20T11:00:00Z',
      updatedAt: '2026-11-22T11:00:00Z',
    }),
  ];
}

export interface SafetyStoreOptions {
  /**
   * A clock in milliseconds since the epoch, like Date.now, which is used when none is given. It
   * is the only option the store itself reads; the limits and the window are applied by the
   * routes.
   */
  readonly now?: () => number;
  /** Report submissions per member and window. */
  readonly reportLimit?: number;
  /** Appeals per member and window. */
  readonly appealLimit?: number;
  readonly windowMs?: number;
}

/**
 * Names the columns as SELECT * returns them. Rows are cast to this type without a check, so a
 * renamed column would show up as undefined at run time, not as a compile error.
 */
interface NoticeRow {
  id: string;
  category: NoticeCategory;
  severity: NoticeSeverity;
  message: string;
  status: 'active' | 'acknowledged';
  created_at: string;
  acknowledged_at: string | null;
}

interface ReportRow {
  id: string;
  target_type: string;
  target_id: string;
  context_id: string | null;
  message_id: string | null;
  reason: string;
  details: string | null;
  status: string;
  resolution: string | null;
  /**
   * SQLite has no boolean type, so the flag is stored as 1 or 0.
   */
  appeal_available: number;
  created_at: string;
  updated_at: string;
}

/**
 * The row also holds user_id and position. Copying by name keeps them out of the result.
 */
function noticeOf(row: NoticeRow): StoredNotice {
  return {
    id: row.id,
    category: row.category,
    severity: row.severity,
    message: row.message,
    status: row.status,
    createdAt: row.created_at,
    acknowledgedAt: row.acknowledged_at,
  };
}

/**
 * Leaves out user_id and seq, and turns the stored 1 or 0 back into a boolean.
 */
function reportOf(row: ReportRow): ListedReport {
  return {
    id: row.id,
    targetType: row.target_type,
    targetID: row.target_id,
    contextID: row.context_id,
    messageID: row.message_id,
    reason: row.reason,
    details: row.details,
    status: row.status,
    resolution: row.resolution,
    appealAvailable: row.appeal_available === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Callers must test ok first: only then does TypeScript allow access to acknowledgedAt or refusal.
 * The report and appeal outcomes below work the same way.
 */
export type AcknowledgeOutcome =
  | { readonly ok: true; readonly acknowledgedAt: string }
  | { readonly ok: false; readonly refusal: 'not_found' | 'already_acknowledged' };

export type ReportOutcome =
  { readonly ok: true; readonly reportID: string } | { readonly ok: false; readonly refusal: 'limit_reached' };

export type AppealOutcome =
  | { readonly ok: true; readonly appealID: string }
  | { readonly ok: false; readonly refusal: 'not_found' | 'appeal_not_available' };

/** Risk notices and reports of every member, as rows of the database. */
export class SafetyStore {
  readonly now: () => number;
  private readonly _statements;
  private readonly _take;

  constructor(
    private readonly _db: Db,
    options: SafetyStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    // The counters are chosen by name, "report" or "appeal", with no user ID, so members draw from
    // common sequences.
    this._take = counterTaker(_db);
    // Parameters are bound by position, so each call must pass them in the order of the question
    // marks. nextSeq gives 1 to a member without reports, because COALESCE replaces the NULL that
    // MAX yields, and one more than the highest afterwards; that makes "seq DESC" newest first.
    // nextAppealPosition is a plain count, so the first appeal of a report gets 0 and the third
    // gets 2.
    this._statements = {
      notices: _db.prepare('SELECT * FROM risk_notices WHERE user_id = ? ORDER BY position'),
      hasNotices: _db.prepare('SELECT 1 FROM risk_notices WHERE user_id = ? LIMIT 1'),
      addNotice: _db.prepare(
        `INSERT INTO risk_notices (user_id, id, position, category, severity, message, status, created_at,
           acknowledged_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      notice: _db.prepare('SELECT * FROM risk_notices WHERE user_id = ? AND id = ?'),
      acknowledge: _db.prepare(
        "UPDATE risk_notices SET status = 'acknowledged', acknowledged_at = ? WHERE user_id = ? AND id = ?",
      ),
      reports: _db.prepare('SELECT * FROM reports WHERE user_id = ? ORDER BY seq DESC LIMIT ?'),
      reportCount: _db.prepare('SELECT COUNT(*) AS count FROM reports WHERE user_id = ?'),
      hasReports: _db.prepare('SELECT 1 FROM reports WHERE user_id = ? LIMIT 1'),
      report: _db.prepare('SELECT * FROM reports WHERE user_id = ? AND id = ?'),
      nextSeq: _db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM reports WHERE user_id = ?'),
      addReport: _db.prepare(
        `INSERT INTO reports (user_id, id, seq, target_type, target_id, context_id, message_id, reason, details,
           status, resolution, appeal_available, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      appealed: _db.prepare(
        "UPDATE reports SET status = 'appeal_pending', appeal_available = 0, updated_at = ? WHERE user_id = ? AND id = ?",
      ),
      nextAppealPosition: _db.prepare(
        'SELECT COUNT(*) AS position FROM report_appeals WHERE user_id = ? AND report_id = ?',
      ),
      addAppeal: _db.prepare(
        'INSERT INTO report_appeals (user_id, report_id, position, id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
    };
  }

  nowText(): string {
    // UTC with milliseconds: a clock at 0 gives "1970-01-01T00:00:00.000Z".
    return new Date(this.now()).toISOString();
  }

  /** The member's notices; a member who never changed one sees the demo notices, stored on first change. */
  notices(userID: string): StoredNotice[] {
    const rows = this._statements.notices.all(userID) as NoticeRow[];
    // Stored and generated notices are never mixed. This works because acknowledge stores the
    // whole demo set before it changes one notice; storing just the changed one would make the
    // others vanish from the list.
    return rows.length > 0 ? rows.map(noticeOf) : seedNotices();
  }

  acknowledge(userID: string, noticeID: string): AcknowledgeOutcome {
    // In better-sqlite3, transaction returns a function, and the call at the end runs it. A thrown
    // error rolls everything back, but a returned refusal commits, so demo notices stored on the
    // way stay even when the answer is not_found.
    return this._db.transaction((): AcknowledgeOutcome => {
      // Must precede the lookup: the list shows demo notices that may not be stored yet, and
      // acknowledging one of them would otherwise end in not_found.
      this._seedNotices(userID);
      const row = this._statements.notice.get(userID, noticeID) as NoticeRow | undefined;
      if (!row) return { ok: false, refusal: 'not_found' };
      // Either sign is enough to refuse, so the first acknowledgement time is never overwritten.
      // The demo notice rn-1003 is refused this way from the start.
      if (row.status === 'acknowledged' || row.acknowledged_at !== null) {
        return { ok: false, refusal: 'already_acknowledged' };
      }
      // Read once, so that the stored time and the returned one are the same.
      const at = this.nowText();
      this._statements.acknowledge.run(at, userID, noticeID);
      return { ok: true, acknowledgedAt: at };
    })();
  }

  /**
   * The first `count` of the member's reports, newest first, and how many there are. The demo
   * reports are stored on first use, since their IDs come from the same numbers as new ones.
   */
  reports(userID: string, count: number): { total: number; reports: ListedReport[] } {
    // Although this is a read, it can write the demo reports. The transaction also makes the total
    // and the list describe the same state.
    return this._db.transaction(() => {
      this._seedReports(userID);
      // Renamed to total because the parameter count already holds the maximum length of the list.
      const { count: total } = this._statements.reportCount.get(userID) as { count: number };
      return { total, reports: (this._statements.reports.all(userID, count) as ReportRow[]).map(reportOf) };
    })();
  }

  /** How many reports the member has: their own, or the demo reports they have not yet changed. */
  reportCount(userID: string): number {
    const { count } = this._statements.reportCount.get(userID) as { count: number };
    // The dummy numbers let the demo reports be counted without drawing from the real counter or
    // writing a row. The result is 6, the number _seedReports would store, so this agrees with the
    // count that addReport makes later.
    return count > 0 ? count : seedReports(() => 0).length;
  }

  /** Files a report unless the member has `limit` of them already. */
  addReport(userID: string, fields: ReportFields, limit: number): ReportOutcome {
    return this._db.transaction((): ReportOutcome => {
      // Demo reports are stored before the count and so use up part of the limit: with a limit of
      // 8, a new member starts at 6 and can file two more.
      this._seedReports(userID);
      const { count } = this._statements.reportCount.get(userID) as { count: number };
      // Decided before a number is drawn, so a refused report takes no ID for itself.
      if (count >= limit) return { ok: false, refusal: 'limit_reached' };
      const at = this.nowText();
      const id = `rpt-${this._take('report')}`;
      // The entries after the spread win, so the ID, status and times always come from the store.
      this._insertReport(userID, {
        ...fields,
        id,
        status: 'pending',
        resolution: null,
        appealAvailable: false,
        createdAt: at,
        updatedAt: at,
        appeals: [],
      });
      return { ok: true, reportID: id };
    })();
  }

  addAppeal(userID: string, reportID: string, reason: string): AppealOutcome {
    // The new appeal and the change to its report are committed together. Without that, a failure
    // in between could leave an appeal stored while the report still accepts another.
    return this._db.transaction((): AppealOutcome => {
      this._seedReports(userID);
      const row = this._statements.report.get(userID, reportID) as ReportRow | undefined;
      // The lookup includes the user ID, so another member's report gives the same refusal as an
      // unknown ID.
      if (!row) return { ok: false, refusal: 'not_found' };
      // The update below sets the flag to 0, so a second appeal for the same report ends here.
      if (row.appeal_available !== 1) return { ok: false, refusal: 'appeal_not_available' };
      const at = this.nowText();
      const id = `apl-${this._take('appeal')}`;
      this._insertAppeal(userID, reportID, { id, reason, createdAt: at });
      // Uses the same time as the appeal, so the report's updatedAt equals the appeal's createdAt.
      this._statements.appealed.run(at, userID, reportID);
      return { ok: true, appealID: id };
    })();
  }

  private _seedNotices(userID: string): void {
    // A single row counts as seeded. That holds only while the whole set is written at once, so
    // this must be called inside a transaction, as acknowledge does.
    if (this._statements.hasNotices.get(userID)) return;
    // The array index becomes the position, so rn-1001 gets 0 and rn-1006 gets 5.
    seedNotices().forEach((notice, position) => {
      this._statements.addNotice.run(
        userID,
        notice.id,
        position,
        notice.category,
        notice.severity,
        notice.message,
        notice.status,
        notice.createdAt,
        notice.acknowledgedAt,
      );
    });
  }

  /**
   * Like _seedNotices, this relies on the caller's transaction: a partly stored set would pass for
   * a complete one on the next call.
   */
  private _seedReports(userID: string): void {
    if (this._statements.hasReports.get(userID)) return;
    // Listed newest first: the last one is stored first, so that it has the lowest place.
    const seeded = seedReports(() => this._take('report'));
    // The oldest demo report gets seq 1 and the newest 6, so the member's next report gets 7 and
    // heads the list. The ID numbers were already drawn in listing order, so among demo reports
    // they run opposite to seq. The copy leaves the original array unreversed.
    for (const report of [...seeded].reverse()) this._insertReport(userID, report);
  }

  private _insertReport(userID: string, report: StoredReport): void {
    // Read anew for each insert, because the row written just before raises the maximum.
    const { seq } = this._statements.nextSeq.get(userID) as { seq: number };
    this._statements.addReport.run(
      userID,
      report.id,
      seq,
      report.targetType,
      report.targetID,
      report.contextID,
      report.messageID,
      report.reason,
      report.details,
      report.status,
      report.resolution,
      report.appealAvailable ? 1 : 0,
      report.createdAt,
      report.updatedAt,
    );
    // Matters for the demo report that already has an appeal; addReport passes an empty list.
    for (const appeal of report.appeals) this._insertAppeal(userID, report.id, appeal);
  }

  private _insertAppeal(userID: string, reportID: string, appeal: StoredAppeal): void {
    // The count serves as the next free position as long as no appeal is deleted: with two stored
    // at 0 and 1, the next gets 2.
    const { position } = this._statements.nextAppealPosition.get(userID, reportID) as { position: number };
    this._statements.addAppeal.run(userID, reportID, position, appeal.id, appeal.reason, appeal.createdAt);
  }
}
