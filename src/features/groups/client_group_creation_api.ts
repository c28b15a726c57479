import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { isJsonObject, member, type JsonObject } from '../../services/json.ts';
import { requiredText } from '../../services/values.ts';

export const GROUPS_PATH = '/client-auth/v1/groups';
export const GROUP_POLICY_PATH = '/client-auth/v1/groups/policy';

export class ClientGroupCreationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientGroupCreationException';
  }
}

const INVALID = '建群服务返回无效数据';

/** The service's answer to a creation; only the name is kept, for the result line. */
export class ClientCreatedGroup {
  private constructor(readonly groupName: string) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientCreatedGroup {
    requiredText(object, 'groupID', { nonEmpty: true });
    const groupName = requiredText(object, 'groupName');
    requiredText(object, 'ownerUserID', { nonEmpty: true });
    return new ClientCreatedGroup(groupName);
  }
}

/** Creates chat groups and asks whether this account may create one. */
export class ClientGroupCreationApi extends ServiceClient<ClientGroupCreationException> {
  private readonly _groupsEndpoint: string;
  private readonly _policyEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { timeout: '建群服务超时', connection: '无法连接建群服务', invalidData: INVALID });
    this._groupsEndpoint = this._endpoint(GROUPS_PATH);
    this._policyEndpoint = this._endpoint(GROUP_POLICY_PATH);
  }

  protected _exception(message: string): ClientGroupCreationException {
    return new ClientGroupCreationException(message);
  }

  /**
   * Whether this account may create groups now. Every problem with the answer (another status, a
   * body that is not JSON, a time-out, no connection) counts as no; only unexpected errors pass.
   */
  async hasCurrentAccess(token: string): Promise<boolean> {
    try {
      const response = await this._send({
        method: 'GET',
        url: this._policyEndpoint,
        headers: this._headers(token, 'authorization'),
      });
      if (response.status !== 200) return false;
      const value = this._json(response);
      return isJsonObject(value) && member(value, 'enabled') === true;
    } catch (error) {
      // The time-out, a refused connection and a body that is not JSON arrive as this client's own
      // exception.
      if (error instanceof ClientGroupCreationException) return false;
      throw error;
    }
  }

  async create(token: string, groupName: string, memberUserIDs: readonly string[]): Promise<ClientCreatedGroup> {
    const response = await this._send({
      method: 'POST',
      url: this._groupsEndpoint,
      headers: this._headers(token, 'authorization'),
      json: { groupName, memberUserIDs: [...memberUserIDs] },
      contentTypeHeader: 'content-type',
    });
    switch (response.status) {
      case 201:
        return this._decode(response, (object) => ClientCreatedGroup.fromObject(object));
      case 400:
        throw this._exception('群名称或成员列表不符合要求');
      case 401:
        throw this._exception('建群授权已失效，请重新登录');
      case 403:
        throw this._exception('后台已关闭建群或当前账号不具备建群资格');
      default:
        throw this._exception('建群服务暂时不可用');
    }
  }
}
