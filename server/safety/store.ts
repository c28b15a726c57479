import { containerRecords, type DurableRecords } from '../durable.ts';

/**
 * Demo data of the safety area: risk notices and abuse reports, kept per member and per server
 * instance, plus the sliding-window limits that guard report submissions and appeals.
 */

export type NoticeCategory = 'account_security' | 'chat_safety' | 'other';
export type NoticeSeverity = 'info' | 'warning' | 'critical';

export interface StoredNotice {
  readonly id: string;
  readonly category: NoticeCategory;
  readonly severity: NoticeSeverity;
  readonly message: string;
  status: 'active' | 'acknowledged';
  readonly createdAt: string;
  acknowledgedAt: string | null;
}

export interface StoredAppeal {
  readonly id: string;
  readonly reason: string;
  readonly createdAt: string;
}

export interface StoredReport {
  readonly id: string;
  readonly targetType: string;
  readonly targetID: string;
  readonly contextID: string | null;
  readonly messageID: string | null;
  readonly reason: string;
  readonly details: string | null;
  status: string;
  resolution: string | null;
  appealAvailable: boolean;
  readonly createdAt: string;
  updatedAt: string;
  readonly appeals: StoredAppeal[];
}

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
  readonly now?: () => number;
  /** Report submissions per member and window. */
  readonly reportLimit?: number;
  /** Appeals per member and window. */
  readonly appealLimit?: number;
  readonly windowMs?: number;
}

/** One store per server instance, so tests that start their own server get fresh data. */
export class SafetyStore {
  private readonly _notices = new Map<string, StoredNotice[]>();
  private readonly _reports = new Map<string, StoredReport[]>();
  private _nextReport = 1001;
  private _nextAppeal = 3001;
  readonly now: () => number;

  constructor(options: SafetyStoreOptions = {}) {
    this.now = options.now ?? Date.now;
  }

  /** Everything members can change, for the database. */
  durableRecords(): DurableRecords {
    return containerRecords({
      notices: this._notices,
      reports: this._reports,
      nextReport: { get: () => this._nextReport, set: (value: unknown) => (this._nextReport = value as number) },
      nextAppeal: { get: () => this._nextAppeal, set: (value: unknown) => (this._nextAppeal = value as number) },
    });
  }

  /** The member's notices, seeded on first use. */
  notices(userID: string): StoredNotice[] {
    let notices = this._notices.get(userID);
    if (!notices) {
      notices = seedNotices();
      this._notices.set(userID, notices);
    }
    return notices;
  }

  /** The member's own reports, newest first, seeded on first use. */
  reports(userID: string): StoredReport[] {
    let reports = this._reports.get(userID);
    if (!reports) {
      reports = seedReports(() => this._nextReport++);
      this._reports.set(userID, reports);
    }
    return reports;
  }

  nowText(): string {
    return new Date(this.now()).toISOString();
  }

  addReport(
    userID: string,
    fields: Omit<
      StoredReport,
      'id' | 'status' | 'resolution' | 'appealAvailable' | 'createdAt' | 'updatedAt' | 'appeals'
    >,
  ): StoredReport {
    const at = this.nowText();
    const stored: StoredReport = {
      ...fields,
      id: `rpt-${this._nextReport++}`,
      status: 'pending',
      resolution: null,
      appealAvailable: false,
      createdAt: at,
      updatedAt: at,
      appeals: [],
    };
    this.reports(userID).unshift(stored);
    return stored;
  }

  addAppeal(target: StoredReport, reason: string): StoredAppeal {
    const at = this.nowText();
    const appeal: StoredAppeal = { id: `apl-${this._nextAppeal++}`, reason, createdAt: at };
    target.appeals.push(appeal);
    target.status = 'appeal_pending';
    target.appealAvailable = false;
    target.updatedAt = at;
    return appeal;
  }
}
