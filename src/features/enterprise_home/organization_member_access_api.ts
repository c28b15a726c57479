import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { isJsonObject, member } from '../../services/json.ts';

export const ORGANIZATION_MEMBER_ACCESS_PATH = '/client-auth/v1/organization-member-access';

/** Used only inside the client: every failure of the check is a negative answer, never an error. */
class MemberAccessCheckFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MemberAccessCheckFailure';
  }
}

/** Asks whether the signed-in account currently belongs to an organisation. */
export class OrganizationMemberAccessApi extends ServiceClient<MemberAccessCheckFailure> {
  private readonly _accessEndpoint: string;

  constructor(config: ServiceConfig) {
    // These texts never reach the member: hasCurrentAccess turns every failure into false.
    super(config, { timeout: 'timeout', connection: 'connection', invalidData: 'invalid' });
    this._accessEndpoint = this._endpoint(ORGANIZATION_MEMBER_ACCESS_PATH);
  }

  protected _exception(message: string): MemberAccessCheckFailure {
    return new MemberAccessCheckFailure(message);
  }

  /**
   * True only for status 200 with an object whose "allowed" is JSON true. Any other status, body,
   * time-out or connection failure is false; this never throws.
   */
  async hasCurrentAccess(token: string): Promise<boolean> {
    try {
      const response = await this._send({
        method: 'GET',
        url: this._accessEndpoint,
        headers: this._headers(token, 'authorization'),
      });
      if (response.status !== 200) return false;
      const value = this._json(response);
      return isJsonObject(value) && member(value, 'allowed') === true;
    } catch {
      return false;
    }
  }
}
