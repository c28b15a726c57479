/**
 * The member's own community article submissions: the circles that accept articles, the member's
 * submissions with their review state, and sending a new article for review.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { withQuery } from '../../services/address.ts';
import { isJsonArray, member, type JsonObject } from '../../services/json.ts';
import {
  checkOptionalTimestamp,
  checkRequiredTimestamp,
  expectObject,
  InvalidRecordError,
  optionalText,
  requiredEnum,
  requiredInteger,
  requiredList,
  requiredText,
  validated,
} from '../../services/values.ts';
import { ClientCommunityCircle, ClientCommunityContentException } from './client_community_content_api.ts';

export const COMMUNITY_ARTICLE_SUBMISSIONS_PATH = '/client-auth/v1/community-article-submissions';

const INVALID = '社区投稿返回无效数据';

export class ClientCommunityArticleSubmissionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientCommunityArticleSubmissionException';
  }
}

export const SUBMISSION_STATUSES = ['pending_review', 'published', 'rejected', 'withdrawn'] as const;
export type ClientCommunityArticleSubmissionStatus = (typeof SUBMISSION_STATUSES)[number];

/** One submission of the member. */
export class ClientCommunityArticleSubmission {
  private constructor(
    readonly circleName: string,
    readonly cityName: string,
    readonly title: string,
    readonly status: ClientCommunityArticleSubmissionStatus,
    /** The reviewer's note; empty when there is none. */
    readonly reviewNote: string,
  ) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails, `DateKindError` for a date of the wrong kind. */
  static fromObject(object: JsonObject): ClientCommunityArticleSubmission {
    requiredText(object, 'id', { nonEmpty: true });
    requiredText(object, 'circleID', { nonEmpty: true });
    const circleName = requiredText(object, 'circleName', { nonEmpty: true });
    requiredText(object, 'cityID', { nonEmpty: true });
    const cityName = requiredText(object, 'cityName', { nonEmpty: true });
    const title = requiredText(object, 'title', { nonEmpty: true });
    requiredText(object, 'summary');
    const status = requiredEnum(object, 'status', SUBMISSION_STATUSES);
    const reviewNote = optionalText(object, 'reviewNote') ?? '';
    checkRequiredTimestamp(object, 'submittedAt');
    checkOptionalTimestamp(object, 'reviewedAt');
    checkOptionalTimestamp(object, 'publishedAt');
    return new ClientCommunityArticleSubmission(circleName, cityName, title, status, reviewNote);
  }

  static fromJson(value: unknown): ClientCommunityArticleSubmission {
    return validated(
      () => ClientCommunityArticleSubmission.fromObject(expectObject(value as never)),
      () => new ClientCommunityArticleSubmissionException(INVALID),
    );
  }
}

/** The reply of the list; only the submissions are kept, the page numbers are checked. */
export class ClientCommunityArticleSubmissionPage {
  private constructor(readonly submissions: readonly ClientCommunityArticleSubmission[]) {
    Object.freeze(this);
  }

  static fromObject(object: JsonObject): ClientCommunityArticleSubmissionPage {
    requiredInteger(object, 'page', { min: 1 });
    requiredInteger(object, 'pageSize', { min: 1, max: 50 });
    requiredInteger(object, 'total', { min: 0 });
    return new ClientCommunityArticleSubmissionPage(
      Object.freeze(requiredList(object, 'submissions', ClientCommunityArticleSubmission.fromObject)),
    );
  }
}

export type SubmissionStatusIcon = 'hourglass' | 'verified' | 'cancel';

/** The label and icon a submission's line shows for its status. */
export function submissionStatusLabel(status: string): { readonly label: string; readonly icon: SubmissionStatusIcon } {
  switch (status) {
    case 'pending_review':
      return { label: '等待审核', icon: 'hourglass' };
    case 'published':
      return { label: '已发布', icon: 'verified' };
    case 'rejected':
      return { label: '已驳回', icon: 'cancel' };
    case 'withdrawn':
      return { label: '已撤回', icon: 'cancel' };
    default:
      return { label: '未知状态', icon: 'hourglass' };
  }
}

export class ClientCommunityArticleSubmissionApi extends ServiceClient<ClientCommunityArticleSubmissionException> {
  private readonly _submissionsEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, {
      timeout: '社区投稿请求超时',
      connection: '无法连接社区投稿服务',
      invalidData: INVALID,
      statusAware: { feature: '社区投稿', closed: '社区投稿当前已关闭', statuses: { 409: '当前不能提交社区投稿' } },
    });
    this._submissionsEndpoint = this._endpoint(COMMUNITY_ARTICLE_SUBMISSIONS_PATH);
  }

  protected _exception(message: string): ClientCommunityArticleSubmissionException {
    return new ClientCommunityArticleSubmissionException(message);
  }

  /** The bearer header and "Accept: application/json"; a request with a JSON body also gets its
   * Content-Type from the kit. */
  protected override _headers(token: string): Record<string, string> {
    return { ...super._headers(token), Accept: 'application/json' };
  }

  /** The first page of the member's submissions (at most 50). */
  async list(token: string): Promise<ClientCommunityArticleSubmissionPage> {
    const url = withQuery(this._submissionsEndpoint, [
      ['page', 1],
      ['pageSize', 50],
    ]);
    const object = await this._read(url, token, '读取');
    return this._build(() => ClientCommunityArticleSubmissionPage.fromObject(object));
  }

  /** The circles that accept submissions. */
  async fetchCircles(token: string): Promise<ClientCommunityCircle[]> {
    const object = await this._read(`${this._submissionsEndpoint}/circles`, token, '读取圈子');
    const circles = member(object, 'circles');
    if (!isJsonArray(circles)) throw this._invalid();
    try {
      return circles.map((element) => ClientCommunityCircle.fromJson(element));
    } catch (error) {
      // The circle record speaks for community content; here it is this service's answer.
      if (error instanceof ClientCommunityContentException) throw this._invalid();
      throw error;
    }
  }

  /**
   * Sends an article for review; the answer names the new submission (its ID may be empty) and
   * must say it awaits review. The circle, title and summary are sent trimmed, the body as given.
   */
  async submit(token: string, circleID: string, title: string, summary: string, body: string): Promise<string> {
    const response = await this._send(
      {
        method: 'POST',
        url: this._submissionsEndpoint,
        headers: this._headers(token),
        json: { circleID: circleID.trim(), title: title.trim(), summary: summary.trim(), body },
      },
      '提交',
    );
    return this._decode(response, (object) => {
      const id = requiredText(object, 'id');
      if (member(object, 'status') !== 'pending_review') throw new InvalidRecordError('"status" is not pending_review');
      return id;
    });
  }

  /** One GET through the status-aware `_send`; the answer's top-level JSON object. */
  private async _read(uri: string, token: string, action: string): Promise<JsonObject> {
    const response = await this._send({ method: 'GET', url: uri, headers: this._headers(token) }, action);
    return this._decode(response, (object) => object);
  }

  private _build<T>(build: () => T): T {
    return validated(build, () => this._invalid());
  }
}
