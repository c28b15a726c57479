import { ServiceClient, type ServiceConfig, type ServiceRequest } from '../../services/service_client.ts';
import { subResource, UnsafePathSegmentError } from '../../services/address.ts';
import type { JsonObject, JsonValue } from '../../services/json.ts';
import {
  expectObject,
  optionalText,
  requiredBoolean,
  requiredInteger,
  requiredList,
  requiredText,
  validated,
} from '../../services/values.ts';
import type { HttpResponse } from '../../platform/http.ts';

export const REPORTS_PATH = '/client-auth/v1/reports';

export class ClientModerationReportException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientModerationReportException';
  }
}

/** Time-out and connection texts of one operation. */
interface TransportTexts {
  readonly timeout: string;
  readonly connection: string;
}

const LIST_TEXTS: TransportTexts = { timeout: '举报记录加载超时', connection: '无法加载举报记录' };
const LIST_FAILED = '无法加载举报记录';
const LIST_INVALID = '举报记录返回无效数据';

const SUBMIT_TEXTS: TransportTexts = { timeout: '举报提交超时', connection: '无法提交举报' };
const SUBMIT_THROTTLED = '举报提交过于频繁，请稍后再试';
const SUBMIT_FAILED = '举报提交失败';
const SUBMIT_INVALID = '举报提交返回无效数据';

const APPEAL_TEXTS: TransportTexts = { timeout: '举报申诉提交超时', connection: '无法提交举报申诉' };
const APPEAL_THROTTLED = '举报操作过于频繁，请稍后再试';
const APPEAL_FAILED = '举报申诉提交失败';
const APPEAL_INVALID = '举报申诉返回无效数据';

/** The nine kinds of object a member can report, in the order the form offers them. */
export const REPORT_TARGET_TYPES = [
  'user',
  'group',
  'group_member',
  'direct_message',
  'group_message',
  'community_circle',
  'community_article',
  'community_album',
  'community_album_image',
] as const;

const TARGET_TYPE_LABELS: Readonly<Record<string, string>> = {
  user: '用户',
  group: '群组',
  group_member: '群成员',
  direct_message: '私聊消息',
  group_message: '群聊消息',
  community_circle: '社区圈子',
  community_article: '社区文章',
  community_album: '社区相册',
  community_album_image: '社区相册图片',
};

/** The label of a target type; a type the form does not know is shown as the service sent it. */
export function _reportTargetTypeLabel(type: string): string {
  return Object.hasOwn(TARGET_TYPE_LABELS, type) ? TARGET_TYPE_LABELS[type]! : type;
}

/** Reports inside a group name the group as well. */
export function _reportTypeNeedsContext(type: string): boolean {
  return type === 'group_member' || type === 'group_message';
}

/** Reports of a message name the message. */
export function _reportTypeNeedsMessage(type: string): boolean {
  return type === 'direct_message' || type === 'group_message';
}

/** One report of the member, with the service's handling of it. */
export class ClientModerationReport {
  private constructor(
    readonly id: string,
    readonly targetType: string,
    readonly reason: string,
    readonly status: string,
    readonly resolution: string,
    /** The service lets the member appeal this report now. */
    readonly appealAvailable: boolean,
  ) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientModerationReport {
    const id = requiredText(object, 'id', { nonEmpty: true });
    const targetType = requiredText(object, 'targetType', { nonEmpty: true });
    requiredText(object, 'targetID', { nonEmpty: true });
    optionalText(object, 'contextID');
    optionalText(object, 'messageID');
    const reason = requiredText(object, 'reason', { nonEmpty: true });
    optionalText(object, 'details');
    const status = requiredText(object, 'status', { nonEmpty: true });
    const resolution = optionalText(object, 'resolution') ?? '';
    const appealAvailable = requiredBoolean(object, 'appealAvailable');
    requiredText(object, 'createdAt', { nonEmpty: true });
    requiredText(object, 'updatedAt', { nonEmpty: true });
    return new ClientModerationReport(id, targetType, reason, status, resolution, appealAvailable);
  }

  static fromJson(value: JsonValue | undefined): ClientModerationReport {
    return validated(
      () => ClientModerationReport.fromObject(expectObject(value)),
      () => new ClientModerationReportException(LIST_INVALID),
    );
  }
}

/** The answer of the list read; only the reports are kept. */
export class ClientModerationReportPage {
  private constructor(readonly reports: readonly ClientModerationReport[]) {
    Object.freeze(this);
  }

  static fromObject(object: JsonObject): ClientModerationReportPage {
    requiredInteger(object, 'page');
    requiredInteger(object, 'pageSize');
    requiredInteger(object, 'total');
    return new ClientModerationReportPage(
      Object.freeze(requiredList(object, 'reports', ClientModerationReport.fromObject)),
    );
  }

  static fromJson(value: JsonValue | undefined): ClientModerationReportPage {
    return validated(
      () => ClientModerationReportPage.fromObject(expectObject(value)),
      () => new ClientModerationReportException(LIST_INVALID),
    );
  }
}

/**
 * Abuse reports and appeals. The list read carries the bearer header; submit and appeal carry the
 * token in the JSON body instead, as the service expects, and send no Authorization header.
 */
export class ClientModerationReportApi extends ServiceClient<ClientModerationReportException> {
  private readonly _reportsEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { ...LIST_TEXTS, invalidData: LIST_INVALID });
    this._reportsEndpoint = this._endpoint(REPORTS_PATH);
  }

  protected _exception(message: string): ClientModerationReportException {
    return new ClientModerationReportException(message);
  }

  async list(token: string): Promise<ClientModerationReportPage> {
    const response = await this._transport(
      { method: 'GET', url: this._reportsEndpoint, headers: this._headers(token) },
      LIST_TEXTS,
    );
    if (response.status !== 200) throw this._exception(LIST_FAILED);
    return this._read(response, LIST_INVALID, ClientModerationReportPage.fromObject);
  }

  /** Files a report; gives the service's report ID. */
  async submit(
    token: string,
    targetType: string,
    targetID: string,
    contextID: string,
    messageID: string,
    reason: string,
    details: string,
  ): Promise<string> {
    const response = await this._transport(
      {
        method: 'POST',
        url: this._reportsEndpoint,
        json: { reportSubmissionToken: token, targetType, targetID, contextID, messageID, reason, details },
      },
      SUBMIT_TEXTS,
    );
    if (response.status === 429) throw this._exception(SUBMIT_THROTTLED);
    if (response.status !== 201) throw this._exception(SUBMIT_FAILED);
    return this._read(response, SUBMIT_INVALID, (object) => requiredText(object, 'reportID', { nonEmpty: true }));
  }

  /** Appeals the decision on one report; gives the service's appeal ID. */
  async appeal(token: string, reportID: string, reason: string): Promise<string> {
    let url: string;
    try {
      url = subResource(this._reportsEndpoint, reportID, 'appeals');
    } catch (error) {
      if (error instanceof UnsafePathSegmentError) throw this._exception(APPEAL_FAILED);
      throw error;
    }
    const response = await this._transport(
      { method: 'POST', url, json: { reportSubmissionToken: token, reason } },
      APPEAL_TEXTS,
    );
    if (response.status === 429) throw this._exception(APPEAL_THROTTLED);
    if (response.status !== 201) throw this._exception(APPEAL_FAILED);
    return this._read(response, APPEAL_INVALID, (object) => requiredText(object, 'appealID', { nonEmpty: true }));
  }

  /** Sends with the transport-only variant and this operation's own time-out and connection texts. */
  private async _transport(request: ServiceRequest, texts: TransportTexts): Promise<HttpResponse> {
    try {
      return await this._send(request);
    } catch (error) {
      // The transport step raises this client's exception for exactly two causes.
      if (error instanceof ClientModerationReportException) {
        throw this._exception(error.message === LIST_TEXTS.timeout ? texts.timeout : texts.connection);
      }
      throw error;
    }
  }

  /** `_decode` with this operation's own invalid-data message. */
  private _read<T>(response: HttpResponse, invalidMessage: string, build: (object: JsonObject) => T): T {
    try {
      return this._decode(response, build);
    } catch (error) {
      if (error instanceof ClientModerationReportException) throw this._exception(invalidMessage);
      throw error;
    }
  }
}
