/*
 * Reads a member's meetings from the service and posts an answer to one of them. Both calls run
 * the same way: the inherited client sends the request, the status is judged here, and the JSON
 * body goes through OrganizationMeeting.fromObject, which refuses records that contradict
 * themselves. Callers get frozen records or an exception whose message is ready to show. The token
 * is handed in with each call and not stored here.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { subResource } from '../../services/address.ts';
import type { Timestamp } from '../../services/date_time.ts';
import type { JsonObject, JsonValue } from '../../services/json.ts';
import {
  checkRequiredTimestamp,
  expectObject,
  InvalidRecordError,
  optionalTimestamp,
  requiredEnum,
  requiredList,
  requiredText,
  requiredTimestamp,
  validated,
} from '../../services/values.ts';

export const ORGANIZATION_MEETINGS_PATH = '/client-auth/v1/organization-meetings';

export class OrganizationMeetingException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrganizationMeetingException';
  }
}

/**
 * One array serves as the run-time list for requiredEnum and as the source of the type. A value
 * added here also needs a label below, or the Record type won't compile.
 */
export const ATTENDANCE_TYPES = ['required', 'optional'] as const;
export type OrganizationMeetingAttendanceType = (typeof ATTENDANCE_TYPES)[number];

/**
 * "pending" is listed because the service sends it; respond refuses it as a reply.
 */
export const MEETING_RESPONSES = ['pending', 'accepted', 'declined'] as const;
export type OrganizationMeetingResponse = (typeof MEETING_RESPONSES)[number];

/** The two answers a member can give to a pending meeting. */
export type OrganizationMeetingReply = 'accepted' | 'declined';

export const ATTENDANCE_TYPE_LABELS: Readonly<Record<OrganizationMeetingAttendanceType, string>> = {
  required: '必须参会',
  optional: '可选参会',
};

const INVALID = '我的会议返回无效数据';

/** One meeting planned for the member. */
export class OrganizationMeeting {
  /**
   * Private, so that typed code gets a record only through fromObject and its checks.
   */
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly agenda: string,
    readonly startsAt: Timestamp,
    readonly endsAt: Timestamp,
    readonly attendanceType: OrganizationMeetingAttendanceType,
    readonly response: OrganizationMeetingResponse,
  ) {
    // Carries readonly over to run time; a record can be shared without one holder changing it for
    // another.
    Object.freeze(this);
  }

  get isPending(): boolean {
    return this.response === 'pending';
  }

  get attendanceLabel(): string {
    return ATTENDANCE_TYPE_LABELS[this.attendanceType];
  }

  /** Start and end in local time, to the millisecond (and microsecond when there is one). */
  get timeText(): string {
    return `${this.startsAt.formatLocal()} - ${this.endsAt.formatLocal()}`;
  }

  /**
   * Passed around as a bare function by fetch and respond, so it must not use "this"; it names the
   * class instead.
   */
  static fromObject(object: JsonObject): OrganizationMeeting {
    const id = requiredText(object, 'id');
    // Must be present, but its value is not kept. The same goes for "updatedAt" below.
    requiredText(object, 'organizationID');
    const title = requiredText(object, 'title');
    const agenda = requiredText(object, 'agenda');
    const startsAt = requiredTimestamp(object, 'startsAt');
    const endsAt = requiredTimestamp(object, 'endsAt');
    // Equal times give 0 and are refused too; an end one microsecond later gives a positive number
    // and passes.
    if (endsAt.compareTo(startsAt) <= 0) throw new InvalidRecordError('"endsAt" is not after "startsAt"');
    const attendanceType = requiredEnum(object, 'attendanceType', ATTENDANCE_TYPES);
    const response = requiredEnum(object, 'response', MEETING_RESPONSES);
    const respondedAt = optionalTimestamp(object, 'respondedAt');
    // A pending meeting has not been answered; an answered one says when.
    if ((response === 'pending') !== (respondedAt === null)) {
      // Reached when the two tests disagree: a pending meeting with a time gives true !== false,
      // an accepted one without a time gives false !== true.
      throw new InvalidRecordError('"respondedAt" does not match "response"');
    }
    checkRequiredTimestamp(object, 'updatedAt');
    return new OrganizationMeeting(id, title, agenda, startsAt, endsAt, attendanceType, response);
  }

  /**
   * expectObject runs inside the callback, so its failure is converted in the same way as that of
   * a bad field.
   */
  static fromJson(value: JsonValue): OrganizationMeeting {
    return validated(
      () => OrganizationMeeting.fromObject(expectObject(value)),
      () => new OrganizationMeetingException(INVALID),
    );
  }
}

/** Reads the member's meetings and records the member's answer to one. */
export class OrganizationMeetingApi extends ServiceClient<OrganizationMeetingException> {
  private readonly _meetingsEndpoint: string;

  constructor(config: ServiceConfig) {
    // These texts serve both calls, so a reply that times out is also reported as a failed read.
    super(config, { timeout: '我的会议读取超时', connection: '无法读取我的会议', invalidData: INVALID });
    this._meetingsEndpoint = this._endpoint(ORGANIZATION_MEETINGS_PATH);
  }

  protected _exception(message: string): OrganizationMeetingException {
    return new OrganizationMeetingException(message);
  }

  async fetch(token: string): Promise<OrganizationMeeting[]> {
    const response = await this._send({ method: 'GET', url: this._meetingsEndpoint, headers: this._headers(token) });
    // Strictly 200: even a 201 with a valid list fails.
    if (response.status !== 200) throw this._exception('我的会议暂时不可用');
    return this._decode(response, (object) => requiredList(object, 'meetings', OrganizationMeeting.fromObject));
  }

  /** Sends the member's answer; the service replies with the meeting as it now stands. */
  async respond(meetingID: string, token: string, reply: string): Promise<OrganizationMeeting> {
    // The parameter is a plain string, so the type doesn't keep other values out; this check does,
    // before anything is sent.
    if (reply !== 'accepted' && reply !== 'declined') throw this._exception('不允许的会议答复');
    const response = await this._send({
      method: 'POST',
      url: subResource(this._meetingsEndpoint, meetingID, 'response'),
      headers: this._headers(token),
      json: { response: reply },
    });
    // 409: the meeting was answered, moved or cancelled in the meantime.
    if (response.status === 409) throw this._exception('会议状态已变化，请刷新后重试');
    // Has to follow the 409 check, or a conflict would lose its own message here.
    if (response.status !== 200) throw this._exception('会议答复保存失败');
    // The returned meeting is checked like any other, so the call can still fail after the service
    // has answered 200.
    return this._decode(response, OrganizationMeeting.fromObject);
  }
}
