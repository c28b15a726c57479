/*
 * Fetches the first page of groups the member owns and reduces it to frozen records of ID, name
 * and member count. `fetch` sends the request with the caller's token, maps the status to a result
 * or a message, and decodes a 200 through `ClientOwnedGroupsPage.fromObject`, which reads each
 * entry with `ClientOwnedGroup.fromObject`. Failures reach the caller as one exception type, told
 * apart by message.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { withQuery } from '../../services/address.ts';
import type { JsonObject } from '../../services/json.ts';
import { requiredInteger, requiredList, requiredText, type Integer } from '../../services/values.ts';

export const CREATED_GROUPS_PATH = '/client-auth/v1/created-groups';
/** Only the first page is ever read. */
export const CREATED_GROUPS_PAGE_SIZE = 20;

export class ClientCreatedGroupsException extends Error {
  constructor(message: string) {
    super(message);
    // Callers and tests can recognise the exception by this name; the inherited one would be
    // "Error".
    this.name = 'ClientCreatedGroupsException';
  }
}

/** One chat group the member owns. */
export class ClientOwnedGroup {
  private constructor(
    readonly groupID: string,
    readonly groupName: string,
    readonly memberCount: Integer,
  ) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientOwnedGroup {
    const groupID = requiredText(object, 'groupID', { nonEmpty: true });
    // The key must be present, but the text may be empty, unlike the ID.
    const groupName = requiredText(object, 'groupName');
    const memberCount = requiredInteger(object, 'memberCount', { min: 0 });
    // These three values are checked and then dropped: a group with a missing or mistyped one is
    // refused even though nothing here uses it.
    requiredInteger(object, 'status');
    requiredInteger(object, 'groupType');
    requiredInteger(object, 'createTime', { min: 0 });
    return new ClientOwnedGroup(groupID, groupName, memberCount);
  }
}

/** One read of the member's groups; only the group list is kept. */
export class ClientOwnedGroupsPage {
  private constructor(readonly groups: readonly ClientOwnedGroup[]) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientOwnedGroupsPage {
    // The paging numbers are checked for range only and not compared with the request or with the
    // length of the list.
    requiredInteger(object, 'page', { min: 1 });
    requiredInteger(object, 'pageSize', { min: 1 });
    requiredInteger(object, 'total', { min: 0 });
    // One bad entry rejects the whole page. The array is frozen separately because freezing the
    // page protects only its `groups` property, not the array's contents.
    return new ClientOwnedGroupsPage(Object.freeze(requiredList(object, 'groups', ClientOwnedGroup.fromObject)));
  }
}

/** Reads the groups the member created. */
export class ClientCreatedGroupsApi extends ServiceClient<ClientCreatedGroupsException> {
  private readonly _groupsEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, {
      timeout: '读取已创建群组超时',
      connection: '无法读取已创建群组',
      invalidData: '已创建群组服务返回无效数据',
    });
    // Needs `super` to have run first; the query is added per request in `fetch`.
    this._groupsEndpoint = this._endpoint(CREATED_GROUPS_PATH);
  }

  protected _exception(message: string): ClientCreatedGroupsException {
    return new ClientCreatedGroupsException(message);
  }

  async fetch(token: string): Promise<ClientOwnedGroupsPage> {
    const response = await this._send({
      method: 'GET',
      url: withQuery(this._groupsEndpoint, [
        ['page', 1],
        ['pageSize', CREATED_GROUPS_PAGE_SIZE],
      ]),
      headers: this._headers(token, 'authorization'),
    });
    // The body is decoded only for a 200; the other answers are judged by status alone, whatever
    // they contain.
    switch (response.status) {
      case 200:
        return this._decode(response, (object) => ClientOwnedGroupsPage.fromObject(object));
      case 401:
        throw this._exception('已创建群组授权已失效，请重新登录');
      case 403:
        throw this._exception('后台已关闭已创建群组');
      case 422:
        throw this._exception('已加入群组数量超过安全扫描上限');
      // Also takes other success codes, such as 201 and 204.
      default:
        throw this._exception('已创建群组服务暂时不可用');
    }
  }
}
