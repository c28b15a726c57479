/**
 * The daily check-in: whether the member has checked in today, the accumulated points and the
 * points one check-in earns. The service keeps the day boundary and all point arithmetic; the
 * client shows the numbers it receives.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { parseDateTime } from '../../services/date_time.ts';
import type { JsonObject } from '../../services/json.ts';
import type { HttpResponse } from '../../platform/http.ts';
import {
  expectObject,
  InvalidRecordError,
  optionalTimestamp,
  requiredBoolean,
  requiredInteger,
  requiredSmallInteger,
  requiredText,
  validated,
  type Integer,
} from '../../services/values.ts';

export const DAILY_CHECKIN_PATH = '/client-auth/v1/daily-checkin';

const INVALID = '每日签到返回无效数据';

export class ClientDailyCheckInException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientDailyCheckInException';
  }
}

/** The member's check-in state as the service counts it. */
export class ClientDailyCheckInSummary {
  private constructor(
    /** Points one daily check-in earns, 1 to 100. */
    readonly pointAmount: number,
    readonly totalPoints: Integer,
    readonly checkedInToday: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Raises `InvalidRecordError` when a rule fails; a "todayCheckedAt" that is present and not a
   * text raises `DateKindError`, which is not converted.
   */
  static fromObject(object: JsonObject): ClientDailyCheckInSummary {
    requiredText(object, 'userID');
    const pointAmount = requiredSmallInteger(object, 'pointAmount', { min: 1, max: 100 });
    const totalPoints = requiredInteger(object, 'totalPoints', { min: 0 });
    const checkedInToday = requiredBoolean(object, 'checkedInToday');
    // A calendar date only: with midnight UTC appended it must read as a timestamp, so a text
    // that already carries a time of day does not.
    const date = requiredText(object, 'currentUTCDate');
    if (parseDateTime(`${date}T00:00:00Z`) === null) throw new InvalidRecordError('"currentUTCDate" is not a date');
    const checkedAt = optionalTimestamp(object, 'todayCheckedAt');
    if (checkedInToday && checkedAt === null) {
      throw new InvalidRecordError('"todayCheckedAt" is required once checked in today');
    }
    return new ClientDailyCheckInSummary(pointAmount, totalPoints, checkedInToday);
  }

  static fromJson(value: unknown): ClientDailyCheckInSummary {
    return validated(
      () => ClientDailyCheckInSummary.fromObject(expectObject(value as never)),
      () => new ClientDailyCheckInException(INVALID),
    );
  }
}

export class ClientDailyCheckInApi extends ServiceClient<ClientDailyCheckInException> {
  private readonly _checkInEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { timeout: '每日签到请求超时', connection: '无法连接每日签到服务', invalidData: INVALID });
    this._checkInEndpoint = this._endpoint(DAILY_CHECKIN_PATH);
  }

  protected _exception(message: string): ClientDailyCheckInException {
    return new ClientDailyCheckInException(message);
  }

  async fetch(token: string): Promise<ClientDailyCheckInSummary> {
    const response = await this._send({ method: 'GET', url: this._checkInEndpoint, headers: this._headers(token) });
    return this._readSummary(response, '读取', 200);
  }

  /** Checks in for today; the answer is the summary after the check-in. */
  async checkIn(token: string): Promise<ClientDailyCheckInSummary> {
    const response = await this._send({ method: 'POST', url: this._checkInEndpoint, headers: this._headers(token) });
    if (response.status === 409) throw this._exception('今天已完成签到，请明天再试');
    return this._readSummary(response, '签到', 201);
  }

  private _readSummary(response: HttpResponse, action: string, expectedStatus: number): ClientDailyCheckInSummary {
    if (response.status === 403) throw this._exception('每日签到当前已关闭');
    if (response.status !== expectedStatus) throw this._exception(`每日签到${action}失败`);
    return this._decode(response, ClientDailyCheckInSummary.fromObject);
  }
}
