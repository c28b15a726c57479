/*
 * Fetches the back end's feature switches and turns them into a frozen record of booleans. `fetch`
 * sends a GET through the inherited `_send`, rejects a status other than 200, and hands the body
 * to `_decode` with the record's own reader. Failures surface as one exception type carrying a
 * message in Chinese, built by `_exception`. Nothing is cached here, so each call asks the service
 * again.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import type { JsonObject } from '../../services/json.ts';
import { optionalBoolean, requiredBoolean } from '../../services/values.ts';

export const FEATURES_PATH = '/client-auth/v1/features';

export class ClientFeaturePolicyException extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name would be "Error".
    this.name = 'ClientFeaturePolicyException';
  }
}

/** The back end's switches at this moment; read, applied and forgotten. */
export class ClientFeaturePolicy {
  /**
   * The parameters are all booleans in a fixed order, so the type checker cannot notice two that
   * are swapped. A new switch needs the same position here and in `fromObject`.
   */
  private constructor(
    readonly curfewActive: boolean,
    readonly directPushRegistration: boolean,
    readonly organizationAnnouncementInbox: boolean,
    readonly reportSubmission: boolean,
    readonly organizationApprovalInbox: boolean,
    readonly organizationAttendanceAcknowledgement: boolean,
    readonly organizationTaskInbox: boolean,
    readonly organizationMeetingInbox: boolean,
    readonly recruitmentApplication: boolean,
    readonly registrationActivation: boolean,
    readonly passwordLogin: boolean,
    readonly groupCreation: boolean,
    readonly sessionRiskNotice: boolean,
    readonly dailyCheckIn: boolean,
    readonly growthRewardTasks: boolean,
    readonly communityContent: boolean,
    readonly communityArticleSubmission: boolean,
    readonly createdGroups: boolean,
    readonly androidIdentityStatus: boolean,
  ) {
    // `readonly` holds only at compile time; freezing makes it hold at run time too.
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientFeaturePolicy {
    // A missing or null optional switch reads as false, so a feature the service does not mention
    // stays off. A value of another type is an error.
    const flag = (key: string) => optionalBoolean(object, key);
    // Only `directPushRegistration` and `passwordLogin` must be present; without either one the
    // whole record is rejected.
    return new ClientFeaturePolicy(
      flag('curfewActive'),
      requiredBoolean(object, 'directPushRegistration'),
      flag('organizationAnnouncementInbox'),
      flag('reportSubmission'),
      flag('organizationApprovalInbox'),
      flag('organizationAttendanceAcknowledgement'),
      flag('organizationTaskInbox'),
      flag('organizationMeetingInbox'),
      flag('recruitmentApplication'),
      flag('registrationActivation'),
      requiredBoolean(object, 'passwordLogin'),
      flag('groupCreation'),
      flag('sessionRiskNotice'),
      flag('dailyCheckIn'),
      flag('growthRewardTasks'),
      flag('communityContent'),
      flag('communityArticleSubmission'),
      flag('createdGroups'),
      flag('androidIdentityStatus'),
    );
  }
}

/** Reads the public feature policy: no bearer header, no query. */
export class ClientFeaturePolicyApi extends ServiceClient<ClientFeaturePolicyException> {
  private readonly _featuresEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, {
      timeout: '功能策略读取超时',
      connection: '无法读取功能策略',
      invalidData: '功能策略返回无效数据',
    });
    // Built once for all calls, and after `super`, because `this` cannot be used before it.
    this._featuresEndpoint = this._endpoint(FEATURES_PATH);
  }

  protected _exception(message: string): ClientFeaturePolicyException {
    return new ClientFeaturePolicyException(message);
  }

  async fetch(): Promise<ClientFeaturePolicy> {
    const response = await this._send({ method: 'GET', url: this._featuresEndpoint });
    // Checked before decoding, so an error body is never reported as invalid data.
    if (response.status !== 200) throw this._exception('功能策略暂时不可用');
    // The reader can be passed without binding because it names its class instead of using `this`.
    return this._decode(response, ClientFeaturePolicy.fromObject);
  }
}
