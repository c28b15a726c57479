/*
 * Signs a member in with account and password and turns the answer into either a session record or
 * a `ClientAuthException` carrying a text for the user. `login` posts the credentials and then
 * branches on the HTTP status: a 200 body is handed to the record builder, while refusals are
 * mapped to fixed texts, partly with the help of the body's error code or a response header. The
 * builder reads the feature switches before the tokens, because the switches decide which tokens
 * may be absent. A 200 answer that breaks these rules fails as a whole, so callers do not get a
 * half-filled session.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { isJsonObject, member, type JsonObject } from '../../services/json.ts';
import {
  expectObject,
  optionalBoolean,
  optionalText,
  requiredBoolean,
  requiredInteger,
  requiredText,
  validated,
  InvalidRecordError,
  type Integer,
} from '../../services/values.ts';
import type { HttpResponse } from '../../platform/http.ts';

export const LOGIN_PATH = '/client-auth/v1/login';
export const LOGIN_TIMEOUT_MS = 12_000;

export class ClientAuthException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would report the name `Error` inherited from the base class.
    this.name = 'ClientAuthException';
  }
}

const INVALID = '登录服务返回无效数据';
const UNAVAILABLE = '登录服务暂时不可用';

/** The seventeen feature switches of a session, by their JSON keys. */
export const FEATURE_KEYS = [
  'directPushRegistration',
  'reportSubmission',
  'organizationAnnouncementInbox',
  'organizationApprovalInbox',
  'organizationAttendanceAcknowledgement',
  'organizationTaskInbox',
  'organizationMeetingInbox',
  'recruitmentApplication',
  'registrationActivation',
  'groupCreation',
  'sessionRiskNotice',
  'dailyCheckIn',
  'growthRewardTasks',
  'communityContent',
  'communityArticleSubmission',
  'createdGroups',
  'androidIdentityStatus',
] as const;

/**
 * Derived from the list, so a key added there enters both the type and the loop in `readFeatures`
 * without a second edit.
 */
export type FeatureKey = (typeof FEATURE_KEYS)[number];
export type FeatureFlags = Readonly<Record<FeatureKey, boolean>>;

/** The fifteen bearer tokens of a session, by their JSON keys. */
export const TOKEN_KEYS = [
  'reportSubmissionToken',
  'organizationAnnouncementToken',
  'organizationTaskToken',
  'organizationApprovalToken',
  'organizationAttendanceToken',
  'organizationMeetingToken',
  'recruitmentApplicationToken',
  'groupCreationToken',
  'sessionRiskNoticeToken',
  'dailyCheckInToken',
  'growthRewardTaskToken',
  'communityContentToken',
  'communityArticleSubmissionToken',
  'createdGroupsToken',
  'identityStatusToken',
] as const;

export type TokenKey = (typeof TOKEN_KEYS)[number];
export type FeatureTokens = Readonly<Record<TokenKey, string | null>>;

/** The tokens a session must carry while their feature is on. The four organisation inbox tokens
 * for announcements, tasks, approvals and attendance are never required. */
const TOKEN_REQUIRED_BY: ReadonlyArray<readonly [TokenKey, FeatureKey]> = [
  ['reportSubmissionToken', 'reportSubmission'],
  ['organizationMeetingToken', 'organizationMeetingInbox'],
  ['recruitmentApplicationToken', 'recruitmentApplication'],
  ['groupCreationToken', 'groupCreation'],
  ['sessionRiskNoticeToken', 'sessionRiskNotice'],
  ['dailyCheckInToken', 'dailyCheckIn'],
  ['growthRewardTaskToken', 'growthRewardTasks'],
  ['communityContentToken', 'communityContent'],
  ['communityArticleSubmissionToken', 'communityArticleSubmission'],
  ['createdGroupsToken', 'createdGroups'],
  ['identityStatusToken', 'androidIdentityStatus'],
];

function readFeatures(object: JsonObject): FeatureFlags {
  const raw = member(object, 'features');
  // The cast claims a full record while the object is still empty; it holds at each return because
  // both paths loop over the whole key list.
  const features = {} as Record<FeatureKey, boolean>;
  if (raw === undefined || raw === null) {
    for (const key of FEATURE_KEYS) features[key] = false;
    return features;
  }
  const map = expectObject(raw, 'features');
  for (const key of FEATURE_KEYS) {
    // `directPushRegistration` goes through the required reader and the other sixteen through the
    // optional one. This applies only when `features` is present; a missing or null `features` has
    // already returned with all switches off.
    features[key] = key === 'directPushRegistration' ? requiredBoolean(map, key) : optionalBoolean(map, key);
  }
  return features;
}

/** The sign-in answer: messaging credentials and addresses, one token per feature, the switches.
 * It lives in memory only and is never written to the device. */
export class ClientSession {
  /**
   * Private, so that instances are built through `fromJson` and its checks are not bypassed.
   */
  private constructor(
    readonly userID: string,
    readonly token: string,
    readonly platformID: Integer,
    readonly apiURL: string,
    readonly wsURL: string,
    readonly pushRegistrationToken: string,
    readonly accountLabel: string,
    readonly tokens: FeatureTokens,
    readonly features: FeatureFlags,
  ) {
    // Freezing is shallow: it fixes the fields of the instance, while the `tokens` and `features`
    // objects are guarded by their `Readonly` types at compile time.
    Object.freeze(this);
  }

  /** Builds the record or raises `ClientAuthException` with the invalid-data message. */
  static fromJson(value: unknown): ClientSession {
    return validated(
      () => {
        if (!isJsonObject(value as never)) throw new InvalidRecordError('session is not an object');
        const object = value as JsonObject;
        const features = readFeatures(object);
        const userID = requiredText(object, 'userID');
        // Read for its check alone: the session does not keep the value, yet an answer without a
        // valid one is rejected. `expireTimeSeconds` below is handled the same way.
        requiredText(object, 'nickname');
        const token = requiredText(object, 'token', { nonEmpty: true });
        requiredInteger(object, 'expireTimeSeconds');
        const platformID = requiredInteger(object, 'platformID');
        const apiURL = requiredText(object, 'apiURL');
        const wsURL = requiredText(object, 'wsURL');
        const pushRegistrationToken = requiredText(object, 'pushRegistrationToken', { nonEmpty: true });
        const accountLabel = optionalText(object, 'accountLabel') ?? '';
        const tokens = {} as Record<TokenKey, string | null>;
        for (const key of TOKEN_KEYS) tokens[key] = optionalText(object, key, { nonEmpty: true });
        // Runs after all tokens are read, since it looks them up by key. With `groupCreation` on
        // and `groupCreationToken` null the whole session is rejected; with the switch off the
        // same null passes.
        for (const [tokenKey, featureKey] of TOKEN_REQUIRED_BY) {
          if (features[featureKey] && tokens[tokenKey] === null) {
            throw new InvalidRecordError(`"${tokenKey}" is required while "${featureKey}" is on`);
          }
        }
        return new ClientSession(
          userID,
          token,
          platformID,
          apiURL,
          wsURL,
          pushRegistrationToken,
          accountLabel,
          tokens,
          features,
        );
      },
      () => new ClientAuthException(INVALID),
    );
  }
}

/**
 * Keyed by the `error` code in the body of a 403 answer; a code without an entry gets the general
 * unavailable text.
 */
const FORBIDDEN_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['feature_disabled', '账号密码登录当前已关闭'],
  ['device_approval_required', '此账号要求使用已登记的客户端版本登录'],
  ['device_pending_approval', '此安装实例正在等待后台批准'],
  ['device_access_revoked', '此安装实例已被后台撤销登录权限'],
  ['device_enrollment_limit_reached', '此账号的待审核设备数量已达上限，请联系后台处理'],
]);

/** The wait text of a 429 answer from its "retry-after" header (whole seconds only). */
export function retryAfterMessage(header: string | null): string {
  const text = (header ?? '').trim();
  // An HTTP date, a fraction such as `1.5` or a missing header does not match and falls through to
  // the text without a time. The test also ensures that `BigInt` gets only input it can parse.
  if (/^[+-]?\d+$/.test(text)) {
    const seconds = BigInt(text);
    if (seconds > 0n) {
      // Rounds up to whole minutes: 60 seconds give 119 / 60 = 1, 61 give 120 / 60 = 2, and a
      // single second still gives 1, so the text does not say zero.
      const minutes = (seconds + 59n) / 60n;
      return `登录失败次数过多，请 ${minutes} 分钟后再试`;
    }
  }
  return '登录失败次数过多，请稍后再试';
}

/** Exchanges account and password for a `ClientSession`. */
export class ClientAuthApi extends ServiceClient<ClientAuthException> {
  private readonly _loginEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { timeout: '登录服务超时', connection: '无法连接登录服务', invalidData: INVALID });
    this._loginEndpoint = this._endpoint(LOGIN_PATH);
  }

  protected _exception(message: string): ClientAuthException {
    return new ClientAuthException(message);
  }

  /** The account comes trimmed, the password exactly as typed. */
  async login(account: string, password: string, installationID: string): Promise<ClientSession> {
    const body: Record<string, string | number> = { account, password, platformID: 2 };
    if (installationID !== '') body.installationID = installationID;
    const response = await this._send({
      method: 'POST',
      url: this._loginEndpoint,
      json: body,
      timeoutMs: LOGIN_TIMEOUT_MS,
    });
    switch (response.status) {
      case 200:
        return ClientSession.fromJson(this._json(response));
      case 401:
        throw this._exception('账号或密码错误');
      case 403:
        // Two fallbacks follow each other: no readable code leads to a key the map lacks, and a
        // key the map lacks leads to the general text.
        throw this._exception(FORBIDDEN_MESSAGES.get(this._errorCode(response) ?? '') ?? UNAVAILABLE);
      case 429:
        throw this._exception(retryAfterMessage(response.header('retry-after')));
      default:
        throw this._exception(UNAVAILABLE);
    }
  }

  /**
   * Gives null for a body that cannot be parsed, is not an object or has a non-text `error`.
   * Catching the parse failure here matters, as a 403 would otherwise surface as invalid data and
   * not as a refused login.
   */
  private _errorCode(response: HttpResponse): string | null {
    try {
      const value = this._json(response);
      if (!isJsonObject(value)) return null;
      const code = member(value, 'error');
      return typeof code === 'string' ? code : null;
    } catch {
      return null;
    }
  }
}
