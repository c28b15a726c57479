/*
 * Fetches risk notices over HTTP and confirms single ones, with the caller's token passed in on
 * each call. An answer has its status checked first and is decoded only when that is 200; decoding
 * applies the field rules one by one and yields frozen records. Foreseen failures leave as one
 * exception class whose message names the case, while other errors pass through unchanged. The
 * base class does the sending and decoding, and this client supplies the address, the texts and
 * the exception type.
 */
import { ServiceClient, type ServiceConfig, type ServiceRequest } from '../../services/service_client.ts';
import { subResource, UnsafePathSegmentError } from '../../services/address.ts';
import type { JsonObject, JsonValue } from '../../services/json.ts';
import type { Timestamp } from '../../services/date_time.ts';
import {
  checkRequiredTimestamp,
  expectObject,
  optionalTimestamp,
  requiredEnum,
  requiredList,
  requiredText,
  requiredTimestamp,
  validated,
} from '../../services/values.ts';
import type { HttpResponse } from '../../platform/http.ts';

export const SESSION_RISK_NOTICES_PATH = '/client-auth/v1/session-risk-notices';

export class ClientSessionRiskNoticeException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay 'Error', and printed errors would not show which class was
    // raised.
    this.name = 'ClientSessionRiskNoticeException';
  }
}

/**
 * The time-out, connection and invalid-data texts go to the base class and serve both calls; for
 * an acknowledgement `_read` swaps the invalid-data text for its own.
 */
const TIMEOUT = '会话风险提示读取超时';
const CONNECTION = '无法读取会话风险提示';
const UNAVAILABLE = '会话风险提示暂时不可用';
const INVALID = '会话风险提示返回无效数据';
const STATE_CHANGED = '提示状态已变化，请刷新后重试';
const ACKNOWLEDGE_FAILED = '会话风险提示确认失败';
const ACKNOWLEDGE_INVALID = '会话风险提示确认返回无效数据';

/**
 * The array is both the list checked at run time and the source of the type. A category added here
 * is accepted when decoding, and `CATEGORY_LABELS` then fails to compile until it has a label.
 */
export const RISK_NOTICE_CATEGORIES = ['account_security', 'chat_safety', 'other'] as const;
export type RiskNoticeCategory = (typeof RISK_NOTICE_CATEGORIES)[number];

export const RISK_NOTICE_SEVERITIES = ['info', 'warning', 'critical'] as const;
export type RiskNoticeSeverity = (typeof RISK_NOTICE_SEVERITIES)[number];

const RISK_NOTICE_STATUSES = ['active', 'acknowledged'] as const;
export type RiskNoticeStatus = (typeof RISK_NOTICE_STATUSES)[number];

const CATEGORY_LABELS: Readonly<Record<RiskNoticeCategory, string>> = {
  account_security: '账号安全',
  chat_safety: '会话安全',
  other: '安全提示',
};

/** The title a notice's category is shown under. */
export function riskNoticeCategoryLabel(category: RiskNoticeCategory): string {
  return CATEGORY_LABELS[category];
}

/** One safety warning the service raised for the signed-in member. */
export class ClientSessionRiskNotice {
  /**
   * Private, so that a record can be built only by the static methods, after its fields were
   * checked.
   */
  private constructor(
    readonly id: string,
    readonly category: RiskNoticeCategory,
    readonly severity: RiskNoticeSeverity,
    readonly message: string,
    readonly status: RiskNoticeStatus,
    readonly acknowledgedAt: Timestamp | null,
  ) {
    // `readonly` binds only the compiler; freezing also blocks assignments to the fields at run
    // time. A changed notice therefore has to be a new object.
    Object.freeze(this);
  }

  /** Confirmed once the service recorded a time or marked it acknowledged. */
  get isAcknowledged(): boolean {
    // Either sign is enough: a time with status 'active' counts, and so does status 'acknowledged'
    // without a time.
    return this.acknowledgedAt !== null || this.status === 'acknowledged';
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientSessionRiskNotice {
    const id = requiredText(object, 'id');
    const category = requiredEnum(object, 'category', RISK_NOTICE_CATEGORIES);
    const severity = requiredEnum(object, 'severity', RISK_NOTICE_SEVERITIES);
    const message = requiredText(object, 'message');
    const status = requiredEnum(object, 'status', RISK_NOTICE_STATUSES);
    // Checked but not kept: a notice whose creation time is null or malformed is refused, although
    // the record has no field for it.
    checkRequiredTimestamp(object, 'createdAt');
    // A missing key and null both give null here, whereas an empty text fails the record.
    const acknowledgedAt = optionalTimestamp(object, 'acknowledgedAt');
    return new ClientSessionRiskNotice(id, category, severity, message, status, acknowledgedAt);
  }

  /** Builds the record or raises the client's invalid-data exception. */
  static fromJson(value: JsonValue | undefined): ClientSessionRiskNotice {
    // `expectObject` runs inside the first function, so a value that is not an object ends in the
    // same exception as a broken field.
    return validated(
      () => ClientSessionRiskNotice.fromObject(expectObject(value)),
      () => new ClientSessionRiskNoticeException(INVALID),
    );
  }
}

/** Reads the member's risk notices and confirms them one by one. */
export class ClientSessionRiskNoticeApi extends ServiceClient<ClientSessionRiskNoticeException> {
  private readonly _noticesEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { timeout: TIMEOUT, connection: CONNECTION, invalidData: INVALID });
    this._noticesEndpoint = this._endpoint(SESSION_RISK_NOTICES_PATH);
  }

  protected _exception(message: string): ClientSessionRiskNoticeException {
    return new ClientSessionRiskNoticeException(message);
  }

  async fetch(token: string): Promise<ClientSessionRiskNotice[]> {
    const response = await this._send({ method: 'GET', url: this._noticesEndpoint, headers: this._headers(token) });
    // Only 200 is read. A 201 is refused even with a good body, and 401 and 500 give the same
    // text.
    if (response.status !== 200) throw this._exception(UNAVAILABLE);
    // `fromObject` leaves its rule errors to `_decode`, which turns them into the client's
    // exception. It can be passed without binding because it names the class instead of using
    // `this`. One bad notice fails the whole list.
    return this._decode(response, (object) => requiredList(object, 'notices', ClientSessionRiskNotice.fromObject));
  }

  /** Records that the member read the notice; gives the service's acknowledgement time. */
  async acknowledge(id: string, token: string): Promise<Timestamp> {
    let url: string;
    try {
      // The ID stays one path segment whatever it holds.
      url = subResource(this._noticesEndpoint, id, 'acknowledge');
    } catch (error) {
      // An ID such as '..' cannot stand as a path segment and is reported as an ordinary failed
      // confirmation, before a request is sent.
      if (error instanceof UnsafePathSegmentError) throw this._exception(ACKNOWLEDGE_FAILED);
      throw error;
    }
    const request: ServiceRequest = { method: 'POST', url, headers: this._headers(token) };
    const response = await this._send(request);
    // Has to come before the general check, which would otherwise give a 409 the plain failure
    // text.
    if (response.status === 409) throw this._exception(STATE_CHANGED);
    if (response.status !== 200) throw this._exception(ACKNOWLEDGE_FAILED);
    return this._read(response, ACKNOWLEDGE_INVALID, (object) => requiredTimestamp(object, 'acknowledgedAt'));
  }

  /** `_decode` with this operation's own invalid-data message. */
  private _read<T>(response: HttpResponse, invalidMessage: string, build: (object: JsonObject) => T): T {
    try {
      return this._decode(response, build);
    } catch (error) {
      // `_decode` reports bad data with the text shared by both calls, so its exception is
      // replaced by one with the caller's text. Sending happens outside this `try`, so time-out
      // and connection texts are not overwritten, and other errors such as `DateKindError` go on
      // unchanged.
      if (error instanceof ClientSessionRiskNoticeException) throw this._exception(invalidMessage);
      throw error;
    }
  }
}
