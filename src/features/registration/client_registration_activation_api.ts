/*
 * Sends the activation request and turns its outcome into either a plain return or a
 * `ClientRegistrationActivationException` whose message can be shown. The base class sends the
 * request and receives the texts for timeout and connection failures; the status is judged here.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';

export const ACTIVATE_PATH = '/client-auth/v1/registration-invites/activate';

export class ClientRegistrationActivationException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name would be "Error".
    this.name = 'ClientRegistrationActivationException';
  }
}

/**
 * Statuses with a text of their own; others fall back to the general one.
 */
const STATUS_MESSAGES: ReadonlyMap<number, string> = new Map([
  [400, '激活码无效、已失效、已使用或密码不符合要求'],
  [403, '邀请码激活当前已关闭'],
  [429, '操作次数过多，请稍后再试'],
]);

/** Activates a prepared account with an invitation code and its new password. */
export class ClientRegistrationActivationApi extends ServiceClient<ClientRegistrationActivationException> {
  private readonly _activateEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, {
      timeout: '激活服务超时',
      connection: '无法连接激活服务',
      invalidData: '激活服务暂时不可用',
    });
    this._activateEndpoint = this._endpoint(ACTIVATE_PATH);
  }

  protected _exception(message: string): ClientRegistrationActivationException {
    return new ClientRegistrationActivationException(message);
  }

  /** The code comes trimmed, the password exactly as typed. Only 204 is success. */
  async activate(inviteCode: string, password: string): Promise<void> {
    const response = await this._send({
      method: 'POST',
      url: this._activateEndpoint,
      json: { inviteCode, password },
      contentTypeHeader: 'content-type',
    });
    if (response.status === 204) return;
    // A 200 lands here as well: it is not in the map, so it gives the same text as a 500.
    throw this._exception(STATUS_MESSAGES.get(response.status) ?? '激活服务暂时不可用');
  }
}
