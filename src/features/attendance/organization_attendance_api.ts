/*
 * Turns the attendance service's answers into frozen records and times, and its failures into one
 * exception type whose message can be shown to the member. Both requests pass through the
 * inherited `_send`, then a status check, then `_decode` with a reader for the expected object. A
 * list is accepted whole or not at all, because a record that breaks a rule makes the decoding
 * fail.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { subResource } from '../../services/address.ts';
import type { Timestamp } from '../../services/date_time.ts';
import type { JsonObject, JsonValue } from '../../services/json.ts';
import {
  checkOptionalTimestamp,
  checkRequiredTimestamp,
  expectObject,
  optionalText,
  optionalTimestamp,
  requiredEnum,
  requiredList,
  requiredText,
  requiredTimestamp,
  validated,
} from '../../services/values.ts';
import type { HttpResponse } from '../../platform/http.ts';

export const ORGANIZATION_ATTENDANCE_PATH = '/client-auth/v1/organization-attendance';

/**
 * Callers show `message` as it stands, so it has to be a text meant for the member.
 */
export class OrganizationAttendanceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrganizationAttendanceException';
  }
}

/**
 * Serves both the compiler, which derives the status type from it, and the run-time check in
 * `fromObject`. A status added here also needs a label below, or the code no longer compiles.
 */
export const ATTENDANCE_STATUSES = ['present', 'late', 'absent', 'leave'] as const;
export type OrganizationAttendanceStatus = (typeof ATTENDANCE_STATUSES)[number];

export const ATTENDANCE_STATUS_LABELS: Readonly<Record<OrganizationAttendanceStatus, string>> = {
  present: '正常出勤',
  late: '迟到',
  absent: '缺勤',
  leave: '请假',
};

const INVALID = '我的考勤返回无效数据';
/**
 * Replaces the list's text when the answer to a confirmation cannot be read.
 */
const CONFIRMATION_INVALID = '考勤确认返回无效数据';

/** One work day the back office registered for the member. */
export class OrganizationAttendanceRecord {
  /**
   * Private, so that records come into being only through `fromObject` and `fromJson`, which check
   * the fields first.
   */
  private constructor(
    readonly id: string,
    /** Shown exactly as sent; never parsed. */
    readonly workDate: string,
    readonly status: OrganizationAttendanceStatus,
    /** The back office's remark; may be empty. */
    readonly note: string,
    readonly confirmedAt: Timestamp | null,
  ) {
    // Makes the instance immutable at run time as well; `readonly` binds the compiler alone.
    Object.freeze(this);
  }

  get isConfirmed(): boolean {
    return this.confirmedAt !== null;
  }

  get statusLabel(): string {
    return ATTENDANCE_STATUS_LABELS[this.status];
  }

  /**
   * Checks every field it knows, even those it does not keep, and reports a breach in the error
   * type of the value helpers. Turning that into the attendance exception is left to the caller:
   * `validated` in `fromJson`, `_decode` in `fetch`.
   */
  static fromObject(object: JsonObject): OrganizationAttendanceRecord {
    const id = requiredText(object, 'id');
    // Required but not stored: a record without it is refused.
    requiredText(object, 'organizationID');
    const workDate = requiredText(object, 'workDate');
    const status = requiredEnum(object, 'status', ATTENDANCE_STATUSES);
    const note = requiredText(object, 'note');
    // May be missing or null, but a value of another type, such as 1, spoils the record.
    optionalText(object, 'confirmationNote');
    // From here three times are checked for form and then dropped; only `confirmedAt` is kept.
    checkRequiredTimestamp(object, 'updatedAt');
    checkOptionalTimestamp(object, 'checkInAt');
    checkOptionalTimestamp(object, 'checkOutAt');
    const confirmedAt = optionalTimestamp(object, 'confirmedAt');
    return new OrganizationAttendanceRecord(id, workDate, status, note, confirmedAt);
  }

  /**
   * Entry for a single JSON value outside a list; anything but an object is refused with the same
   * message as a bad field.
   */
  static fromJson(value: JsonValue): OrganizationAttendanceRecord {
    return validated(
      () => OrganizationAttendanceRecord.fromObject(expectObject(value)),
      () => new OrganizationAttendanceException(INVALID),
    );
  }
}

/** Reads the member's attendance records and confirms that the member has seen one. */
export class OrganizationAttendanceApi extends ServiceClient<OrganizationAttendanceException> {
  private readonly _attendanceEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { timeout: '我的考勤读取超时', connection: '无法读取我的考勤', invalidData: INVALID });
    this._attendanceEndpoint = this._endpoint(ORGANIZATION_ATTENDANCE_PATH);
  }

  protected _exception(message: string): OrganizationAttendanceException {
    return new OrganizationAttendanceException(message);
  }

  async fetch(token: string): Promise<OrganizationAttendanceRecord[]> {
    const response = await this._send({ method: 'GET', url: this._attendanceEndpoint, headers: this._headers(token) });
    // Comes before decoding, so the body of any other status, 204 included, is not read as a list.
    if (response.status !== 200) throw this._exception('我的考勤暂时不可用');
    // `fromObject` can be handed over as a bare function because it names its class instead of
    // using `this`.
    return this._decode(response, (object) => requiredList(object, 'records', OrganizationAttendanceRecord.fromObject));
  }

  /** Confirms the record with an empty note; the answer is the confirmation time. */
  async confirm(token: string, recordID: string): Promise<Timestamp> {
    // The ID becomes a path segment of its own: "day/2026-12-16" is sent as "day%2F2026-12-16".
    const response = await this._send({
      method: 'POST',
      url: subResource(this._attendanceEndpoint, recordID, 'confirm'),
      headers: this._headers(token),
      json: { note: '' },
    });
    // 409: the back office changed the record, or it was confirmed elsewhere.
    if (response.status === 409) throw this._exception('考勤记录已变化，请刷新后重试');
    if (response.status !== 200) throw this._exception('考勤确认失败');
    return this._confirmationTime(response);
  }

  /**
   * `_decode` reports bad data with the text for the list, which would mislead after a
   * confirmation, so that exception is swapped for one with the confirmation's text.
   */
  private _confirmationTime(response: HttpResponse): Timestamp {
    try {
      return this._decode(response, (object) => requiredTimestamp(object, 'confirmedAt'));
    } catch (error) {
      if (error instanceof OrganizationAttendanceException) throw this._exception(CONFIRMATION_INVALID);
      // Other errors, such as a time of the wrong kind, keep their type and pass through.
      throw error;
    }
  }
}
