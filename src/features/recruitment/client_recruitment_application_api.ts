/*
 * Talks to the client service about job applications: it lists positions and the member's own
 * applications, applies for a position and withdraws an application. Requests go through the
 * inherited `_send`, which also receives an action text for its failure messages. List answers
 * then pass through `_readList` to the `fromObject` readers, which check each record and return
 * frozen objects, while the answers to the two writes are not read. Failures the user should see
 * carry a Chinese message in one exception class. The label functions at the top turn the
 * service's codes into display text.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { subResource, UnsafePathSegmentError, withQuery } from '../../services/address.ts';
import { hasMember, type JsonObject, type JsonValue } from '../../services/json.ts';
import {
  checkRequiredTimestamp,
  expectObject,
  InvalidRecordError,
  requiredEnum,
  requiredList,
  requiredText,
  validated,
} from '../../services/values.ts';
import type { HttpResponse } from '../../platform/http.ts';

export const RECRUITMENT_POSITIONS_PATH = '/client-auth/v1/recruitment-positions';
/**
 * Serves the list and the submission, and is the base of the withdrawal address.
 */
export const RECRUITMENT_APPLICATIONS_PATH = '/client-auth/v1/recruitment-applications';

export class ClientRecruitmentApplicationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientRecruitmentApplicationException';
  }
}

/**
 * Also the client's general text for unusable data, which `_readList` replaces when applications
 * are being read.
 */
const POSITIONS_INVALID = '职位列表返回无效数据';
const APPLICATIONS_INVALID = '申请列表返回无效数据';
const NO_POSITION = '请选择职位';
const BAD_APPLICATION = '申请记录无效';

/** Only the first page is ever asked for. */
const FIRST_PAGE: ReadonlyArray<readonly [string, number]> = [
  ['page', 1],
  ['pageSize', 50],
];

/**
 * One array feeds both the run-time check in the decoder and the type below. The label table is
 * keyed by that type, so a value added here without a label does not compile.
 */
export const EMPLOYMENT_TYPES = ['full_time', 'part_time', 'intern', 'contract'] as const;
export type EmploymentType = (typeof EMPLOYMENT_TYPES)[number];

export const EXPERIENCE_LEVELS = ['entry', 'junior', 'mid', 'senior'] as const;
export type ExperienceLevel = (typeof EXPERIENCE_LEVELS)[number];

/**
 * A status added here cannot be withdrawn until `canWithdraw` names it too.
 */
export const APPLICATION_STATUSES = ['submitted', 'reviewing', 'shortlisted', 'rejected', 'withdrawn'] as const;
export type ApplicationStatus = (typeof APPLICATION_STATUSES)[number];

/**
 * The ownership check matters for values such as 'toString', which a plain lookup would find on
 * the prototype.
 */
function label(table: Readonly<Record<string, string>>, value: string, fallback: string): string {
  return Object.hasOwn(table, value) ? table[value]! : fallback;
}

const STATUS_LABELS: Readonly<Record<ApplicationStatus, string>> = {
  submitted: '已提交',
  reviewing: '审核中',
  shortlisted: '已入围',
  rejected: '未通过',
  withdrawn: '已撤回',
};

const LEVEL_LABELS: Readonly<Record<ExperienceLevel, string>> = {
  entry: '入门',
  junior: '初级',
  mid: '中级',
  senior: '高级',
};

const EMPLOYMENT_LABELS: Readonly<Record<EmploymentType, string>> = {
  full_time: '全职',
  part_time: '兼职',
  intern: '实习',
  contract: '合同制',
};

/**
 * Takes any string, not just a known status, so an unknown one yields the fallback instead of a
 * type error or `undefined`.
 */
export function _recruitmentApplicationStatusLabel(status: string): string {
  return label(STATUS_LABELS, status, '未知状态');
}

export function _recruitmentExperienceLevelLabel(level: string): string {
  return label(LEVEL_LABELS, level, '未知级别');
}

export function _recruitmentEmploymentTypeLabel(type: string): string {
  return label(EMPLOYMENT_LABELS, type, '未知类型');
}

/** One published position. */
export class ClientRecruitmentPosition {
  /**
   * Private, so that instances come only from `fromObject`, after its checks.
   */
  private constructor(
    readonly id: string,
    readonly companyName: string,
    readonly title: string,
    readonly employmentType: EmploymentType,
  ) {
    // `readonly` binds the compiler only; freezing holds at run time too.
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientRecruitmentPosition {
    const id = requiredText(object, 'id', { nonEmpty: true });
    const companyName = requiredText(object, 'companyName');
    const title = requiredText(object, 'title');
    // Checked and then dropped: an answer without `location` is refused although nothing here uses
    // the value. The same goes for `summary`.
    requiredText(object, 'location');
    const employmentType = requiredEnum(object, 'employmentType', EMPLOYMENT_TYPES);
    requiredText(object, 'summary');
    return new ClientRecruitmentPosition(id, companyName, title, employmentType);
  }

  /**
   * For a single decoded value. It reports a broken rule as the user-facing exception, whereas
   * `fromObject` lets `InvalidRecordError` through for `_readList` to deal with.
   */
  static fromJson(value: JsonValue | undefined): ClientRecruitmentPosition {
    return validated(
      () => ClientRecruitmentPosition.fromObject(expectObject(value)),
      () => new ClientRecruitmentApplicationException(POSITIONS_INVALID),
    );
  }
}

/** One of the member's applications, as the service built it from the member's career profile. */
export class ClientRecruitmentApplication {
  private constructor(
    readonly id: string,
    readonly positionTitle: string,
    readonly companyName: string,
    readonly candidateHeadline: string,
    readonly candidateExperienceLevel: ExperienceLevel,
    readonly status: ApplicationStatus,
  ) {
    Object.freeze(this);
  }

  /** Only an application still waiting for a decision can be withdrawn. */
  get canWithdraw(): boolean {
    return this.status === 'submitted' || this.status === 'reviewing';
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientRecruitmentApplication {
    // The member's own answers never name a candidate's user; an answer that does is refused whole.
    if (hasMember(object, 'candidateUserID')) throw new InvalidRecordError('"candidateUserID" must not occur');
    // Must not be empty, because `withdraw` builds its address from this ID.
    const id = requiredText(object, 'id', { nonEmpty: true });
    // Verified but not stored. The texts that follow may be empty; only the two IDs may not.
    requiredText(object, 'positionID', { nonEmpty: true });
    const positionTitle = requiredText(object, 'positionTitle');
    const companyName = requiredText(object, 'companyName');
    const candidateHeadline = requiredText(object, 'candidateHeadline');
    const level = requiredEnum(object, 'candidateExperienceLevel', EXPERIENCE_LEVELS);
    const status = requiredEnum(object, 'status', APPLICATION_STATUSES);
    // Both timestamps are validated without being kept. A value of the wrong kind, such as a
    // number, raises `DateKindError`, which is not turned into the list's message.
    checkRequiredTimestamp(object, 'submittedAt');
    checkRequiredTimestamp(object, 'updatedAt');
    return new ClientRecruitmentApplication(id, positionTitle, companyName, candidateHeadline, level, status);
  }

  static fromJson(value: JsonValue | undefined): ClientRecruitmentApplication {
    return validated(
      () => ClientRecruitmentApplication.fromObject(expectObject(value)),
      () => new ClientRecruitmentApplicationException(APPLICATIONS_INVALID),
    );
  }
}

/** Published positions and the member's applications: apply with a position ID, withdraw by ID. */
export class ClientRecruitmentApplicationApi extends ServiceClient<ClientRecruitmentApplicationException> {
  private readonly _positionsEndpoint: string;
  private readonly _applicationsEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, {
      timeout: '职位申请请求超时',
      connection: '无法连接职位申请服务',
      invalidData: POSITIONS_INVALID,
      statusAware: {
        feature: '职位申请',
        closed: '职位申请当前已关闭',
        statuses: { 404: '职位或申请记录不存在', 409: '该申请当前不能处理，请刷新后重试' },
      },
    });
    // `_endpoint` is inherited, so the addresses can be built only after the `super` call. They
    // are then reused for every request.
    this._positionsEndpoint = this._endpoint(RECRUITMENT_POSITIONS_PATH);
    this._applicationsEndpoint = this._endpoint(RECRUITMENT_APPLICATIONS_PATH);
  }

  /**
   * The base class creates its errors through this method, which is what lets `_readList`
   * recognise them by class.
   */
  protected _exception(message: string): ClientRecruitmentApplicationException {
    return new ClientRecruitmentApplicationException(message);
  }

  /**
   * The base headers are spread last, so they would win if they ever held an `Accept` of their
   * own.
   */
  protected override _headers(token: string): Record<string, string> {
    return { Accept: 'application/json', ...super._headers(token) };
  }

  async listPositions(token: string): Promise<ClientRecruitmentPosition[]> {
    const response = await this._send(
      { method: 'GET', url: withQuery(this._positionsEndpoint, FIRST_PAGE), headers: this._headers(token) },
      '读取职位',
    );
    // `fromObject` is passed without its class, which works because it refers to the class by name
    // and not through `this`.
    return this._readList(response, 'positions', POSITIONS_INVALID, ClientRecruitmentPosition.fromObject);
  }

  /**
   * Since a single page of 50 is requested, applications beyond it do not appear in the result.
   */
  async listApplications(token: string): Promise<ClientRecruitmentApplication[]> {
    const response = await this._send(
      { method: 'GET', url: withQuery(this._applicationsEndpoint, FIRST_PAGE), headers: this._headers(token) },
      '读取申请',
    );
    return this._readList(response, 'applications', APPLICATIONS_INVALID, ClientRecruitmentApplication.fromObject);
  }

  /** Applies for one position; the service builds the rest from the member's profile. */
  async submit(positionID: string, token: string): Promise<void> {
    // '  pos-1 ' is sent as 'pos-1', while a blank ID fails before any request. As the method is
    // async, the caller sees a rejected promise and not a synchronous throw.
    const id = positionID.trim();
    if (id === '') throw this._exception(NO_POSITION);
    // No status check is needed afterwards: with an action text, `_send` itself rejects every
    // answer outside 2xx. A 500 here becomes '职位申请提交申请失败'.
    await this._send(
      { method: 'POST', url: this._applicationsEndpoint, headers: this._headers(token), json: { positionID: id } },
      '提交申请',
    );
  }

  async withdraw(applicationID: string, token: string): Promise<void> {
    const id = applicationID.trim();
    if (id === '') throw this._exception(BAD_APPLICATION);
    let url: string;
    try {
      // The ID stays one path segment whatever it holds.
      url = subResource(this._applicationsEndpoint, id, 'withdraw');
    } catch (error) {
      // An ID such as '..' cannot form a segment and gets the same text as a blank one. Other
      // errors pass through unchanged, so that a programming mistake is not shown as a bad record.
      if (error instanceof UnsafePathSegmentError) throw this._exception(BAD_APPLICATION);
      throw error;
    }
    // Sent without `json`, so the request has neither a body nor a Content-Type header.
    await this._send({ method: 'POST', url, headers: this._headers(token) }, '撤回申请');
  }

  /** The list under `key`; any element out of shape refuses the whole list with `invalidMessage`. */
  private _readList<T>(
    response: HttpResponse,
    key: string,
    invalidMessage: string,
    reader: (object: JsonObject) => T,
  ): T[] {
    try {
      return this._decode(response, (object) => requiredList(object, key, reader));
    } catch (error) {
      // `_decode` reports unusable data with the client's one general text, which speaks of
      // positions, so the message is swapped for the caller's. Status and connection errors are
      // not affected, because `_send` raised them before this method was entered. Errors of other
      // classes, `DateKindError` among them, go on as they are.
      if (error instanceof ClientRecruitmentApplicationException) throw this._exception(invalidMessage);
      throw error;
    }
  }
}
