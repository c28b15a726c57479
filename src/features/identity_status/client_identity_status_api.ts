import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import type { JsonObject, JsonValue } from '../../services/json.ts';
import { expectObject, optionalText, requiredText, validated } from '../../services/values.ts';

export const IDENTITY_STATUS_PATH = '/client-auth/v1/identity-status';

export class ClientIdentityStatusException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientIdentityStatusException';
  }
}

const INVALID = '实名状态返回无效数据';
const TIMEOUT = '实名状态请求超时';
const CONNECTION = '无法连接实名状态服务';

/** The labels of the review states; any other value reads as not submitted. */
const STATUS_LABELS: ReadonlyMap<string, string> = new Map([
  ['not_submitted', '未提交'],
  ['pending', '待审核'],
  ['verified', '已核验'],
  ['rejected', '已驳回'],
  ['revoked', '已撤销'],
]);

/** The row title for a status value, or for no status read yet. */
export function identityStatusLabel(status: string | null | undefined): string {
  return STATUS_LABELS.get(status ?? '') ?? '未提交';
}

/** Where the member's identity verification stands, with masked data only. */
export class ClientIdentityStatus {
  private constructor(
    readonly status: string,
    readonly legalNameMask: string,
    readonly phoneMask: string,
    readonly documentType: string,
    readonly documentSuffix: string,
  ) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientIdentityStatus {
    const status = requiredText(object, 'status', { nonEmpty: true });
    const legalNameMask = optionalText(object, 'legalNameMask') ?? '';
    const phoneMask = optionalText(object, 'phoneMask') ?? '';
    const documentType = optionalText(object, 'documentType') ?? '';
    const documentSuffix = optionalText(object, 'documentSuffix') ?? '';
    // The review times are not kept, and a text that is no date-time is accepted; only their kind
    // is checked.
    optionalText(object, 'reviewedAt');
    optionalText(object, 'updatedAt');
    return new ClientIdentityStatus(status, legalNameMask, phoneMask, documentType, documentSuffix);
  }

  /** Builds the record from a decoded JSON value or raises the invalid-data exception. */
  static fromJson(value: JsonValue): ClientIdentityStatus {
    return validated(
      () => ClientIdentityStatus.fromObject(expectObject(value)),
      () => new ClientIdentityStatusException(INVALID),
    );
  }

  get label(): string {
    return identityStatusLabel(this.status);
  }
}

/** Reads the member's own identity status. Its answers are UTF-8 whatever charset they declare. */
export class ClientIdentityStatusApi extends ServiceClient<ClientIdentityStatusException> {
  private readonly _statusEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { timeout: TIMEOUT, connection: CONNECTION, invalidData: INVALID });
    this._statusEndpoint = this._endpoint(IDENTITY_STATUS_PATH);
  }

  protected _exception(message: string): ClientIdentityStatusException {
    return new ClientIdentityStatusException(message);
  }

  async fetch(token: string): Promise<ClientIdentityStatus> {
    if (token.trim() === '') throw this._exception('实名状态凭据无效');
    try {
      const response = await this._send({
        method: 'GET',
        url: this._statusEndpoint,
        headers: this._headers(token, 'authorization'),
      });
      switch (response.status) {
        case 200:
          return this._decode(response, (object) => ClientIdentityStatus.fromObject(object), true);
        case 401:
          throw this._exception('实名状态登录已失效');
        case 403:
          throw this._exception('实名状态功能当前已关闭');
        default:
          throw this._exception('实名状态读取失败');
      }
    } catch (error) {
      // The time-out, a refused connection and the status and data texts arrive here as this
      // client's own exception; whatever else went wrong on the way, the service was not reached.
      if (error instanceof ClientIdentityStatusException) throw error;
      throw this._exception(CONNECTION);
    }
  }
}
