import { ServiceClient, type JsonBody, type ServiceConfig } from '../../services/service_client.ts';
import type { HttpResponse } from '../../platform/http.ts';

export const PUSH_DEVICES_PATH = '/client-auth/v1/push-devices';
export const PUSH_DEVICES_REVOKE_PATH = '/client-auth/v1/push-devices/revoke';

export class PushRegistrationException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushRegistrationException';
  }
}

/**
 * Registers this installation's vendor push token at the client service, and revokes it. The
 * registration token of the session travels in the body; there is no bearer header, and the
 * answer's body is never read.
 */
export class PushRegistrationApi extends ServiceClient<PushRegistrationException> {
  private readonly _registerEndpoint: string;
  private readonly _revokeEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, {
      // Revocation shares the registration's texts for a time-out and a refused connection.
      timeout: '离线推送设备登记超时',
      connection: '无法连接离线推送设备登记服务',
      invalidData: '离线推送设备登记失败',
    });
    this._registerEndpoint = this._endpoint(PUSH_DEVICES_PATH);
    this._revokeEndpoint = this._endpoint(PUSH_DEVICES_REVOKE_PATH);
  }

  protected _exception(message: string): PushRegistrationException {
    return new PushRegistrationException(message);
  }

  async register(
    deviceToken: string,
    installationID: string,
    provider: string,
    registrationToken: string,
  ): Promise<void> {
    const response = await this._post(this._registerEndpoint, {
      registrationToken,
      installationID,
      provider,
      deviceToken,
    });
    if (response.status === 200) return;
    if (response.status === 403) throw this._exception('后台已关闭离线推送');
    throw this._exception('离线推送设备登记失败');
  }

  /** An installation the service no longer knows (404) counts as revoked. */
  async revoke(installationID: string, registrationToken: string): Promise<void> {
    const response = await this._post(this._revokeEndpoint, { registrationToken, installationID });
    if (response.status === 200 || response.status === 404) return;
    throw this._exception('离线推送设备撤销失败');
  }

  /** POSTs the JSON body with only the Content-Type header; every status goes back to the caller. */
  _post(address: string, body: JsonBody): Promise<HttpResponse> {
    return this._send({ method: 'POST', url: address, json: body });
  }
}
