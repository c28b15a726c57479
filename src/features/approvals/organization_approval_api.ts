/*
 * Talks to the approvals service and turns its JSON into frozen records, reporting expected
 * failures as OrganizationApprovalException. The reads accept only 200 and decode a list through
 * _decodeList; the writes share _writeInstance, which checks the status and decodes the single
 * request sent back. Decoding runs through each record's fromObject, while fromJson does the same
 * for a value that stands alone. The client keeps no records between calls: each call takes the
 * token and returns fresh objects.
 */
import { ServiceClient, type ServiceConfig, type ServiceRequest } from '../../services/service_client.ts';
import { subResource } from '../../services/address.ts';
import type { JsonObject, JsonValue } from '../../services/json.ts';
import {
  checkOptionalTimestamp,
  checkRequiredTimestamp,
  expectObject,
  requiredBoolean,
  requiredEnum,
  requiredInteger,
  requiredList,
  requiredText,
  validated,
} from '../../services/values.ts';
import type { HttpResponse } from '../../platform/http.ts';

export const ORGANIZATION_APPROVALS_PATH = '/client-auth/v1/organization-approvals';

/**
 * Its message is display text: a failed submission puts it in front of the member unchanged.
 * Callers tell it from other errors with instanceof.
 */
export class OrganizationApprovalException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrganizationApprovalException';
  }
}

/**
 * The literal tuple is both the source of the type and the list requiredEnum checks against, so
 * the two can't drift apart. A status outside it, such as 'cancelled', makes the record invalid.
 */
export const APPROVAL_STATUSES = ['pending', 'approved', 'rejected', 'withdrawn'] as const;
export type OrganizationApprovalStatus = (typeof APPROVAL_STATUSES)[number];

/** The two conclusions a member can give a request. */
export type OrganizationApprovalDecision = 'approved' | 'rejected';

const TEMPLATES_INVALID = '审批模板返回无效数据';
const RECORDS_INVALID = '审批记录返回无效数据';
const STATE_CHANGED = '审批状态已变化，请刷新后重试';

/** A template the member may file a request from. */
export class OrganizationApprovalTemplate {
  /**
   * Private, so a template can only come from fromObject, after its fields have been checked.
   */
  private constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /**
   * All four fields must be present and be text, though only two are kept: a template without a
   * description is rejected. Turning a failed check into the service's exception is left to the
   * caller.
   */
  static fromObject(object: JsonObject): OrganizationApprovalTemplate {
    const id = requiredText(object, 'id');
    requiredText(object, 'organizationID');
    const name = requiredText(object, 'name');
    requiredText(object, 'description');
    return new OrganizationApprovalTemplate(id, name);
  }

  static fromJson(value: JsonValue): OrganizationApprovalTemplate {
    return validated(
      () => OrganizationApprovalTemplate.fromObject(expectObject(value)),
      () => new OrganizationApprovalException(TEMPLATES_INVALID),
    );
  }
}

/**
 * One approval request concerning the member. Whether the member may decide or withdraw it is the
 * service's word, sent with every request; the client never works it out from the status.
 */
export class OrganizationApprovalInstance {
  private constructor(
    readonly id: string,
    readonly templateName: string,
    readonly requestTitle: string,
    readonly requestContent: string,
    readonly status: OrganizationApprovalStatus,
    readonly canWithdraw: boolean,
    readonly canDecide: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * Checks the fields in order and stops at the first that fails. The organisation, the step
   * counters and the timestamps are checked and then dropped, so a bad one still rejects a record
   * whose kept fields are all fine.
   */
  static fromObject(object: JsonObject): OrganizationApprovalInstance {
    const id = requiredText(object, 'id');
    requiredText(object, 'organizationID');
    const templateName = requiredText(object, 'templateName');
    const requestTitle = requiredText(object, 'requestTitle');
    const requestContent = requiredText(object, 'requestContent');
    const status = requiredEnum(object, 'status', APPROVAL_STATUSES);
    requiredInteger(object, 'currentStep');
    requiredInteger(object, 'stepCount');
    requiredInteger(object, 'completedStepCount');
    const canWithdraw = requiredBoolean(object, 'canWithdraw');
    const canDecide = requiredBoolean(object, 'canDecide');
    // Text that is no timestamp makes the record invalid, but a value of the wrong kind, such as
    // the number 0, raises DateKindError, which fromJson lets through.
    checkRequiredTimestamp(object, 'submittedAt');
    checkRequiredTimestamp(object, 'updatedAt');
    checkOptionalTimestamp(object, 'completedAt');
    checkOptionalTimestamp(object, 'withdrawnAt');
    return new OrganizationApprovalInstance(
      id,
      templateName,
      requestTitle,
      requestContent,
      status,
      canWithdraw,
      canDecide,
    );
  }

  static fromJson(value: JsonValue): OrganizationApprovalInstance {
    return validated(
      () => OrganizationApprovalInstance.fromObject(expectObject(value)),
      () => new OrganizationApprovalException(RECORDS_INVALID),
    );
  }
}

/** Templates and requests of the organisation's approvals: read, file, decide, withdraw. */
export class OrganizationApprovalApi extends ServiceClient<OrganizationApprovalException> {
  private readonly _approvalsEndpoint: string;

  constructor(config: ServiceConfig) {
    // The invalid-data text given here is the one _decode reports by default; it suits the
    // requests, and fetchTemplates needs _decodeList to replace it.
    super(config, { timeout: '审批请求超时', connection: '无法连接审批服务', invalidData: RECORDS_INVALID });
    this._approvalsEndpoint = this._endpoint(ORGANIZATION_APPROVALS_PATH);
  }

  /**
   * Builds the error for the base class too, which knows the exception only as a type parameter.
   */
  protected _exception(message: string): OrganizationApprovalException {
    return new OrganizationApprovalException(message);
  }

  async fetchTemplates(token: string): Promise<OrganizationApprovalTemplate[]> {
    const response = await this._send({
      method: 'GET',
      url: `${this._approvalsEndpoint}/templates`,
      headers: this._headers(token),
    });
    // Any other status fails before the body is looked at, even a 201 with a well-formed list.
    if (response.status !== 200) throw this._exception('审批模板暂时不可用');
    // fromObject is passed without its class, which works because it names the class in its body;
    // using `this` there would break it.
    return this._decodeList(response, 'templates', OrganizationApprovalTemplate.fromObject, TEMPLATES_INVALID);
  }

  async fetchInstances(token: string): Promise<OrganizationApprovalInstance[]> {
    const response = await this._send({
      method: 'GET',
      url: `${this._approvalsEndpoint}/instances`,
      headers: this._headers(token),
    });
    if (response.status !== 200) throw this._exception('审批记录暂时不可用');
    return this._decodeList(response, 'instances', OrganizationApprovalInstance.fromObject, RECORDS_INVALID);
  }

  /** Files a new request; the service answers 201 with the request it created. */
  submit(token: string, templateID: string, title: string, content: string): Promise<OrganizationApprovalInstance> {
    // The property names of the body are the service's, and a test pins their order.
    return this._writeInstance(
      {
        method: 'POST',
        url: `${this._approvalsEndpoint}/instances`,
        headers: this._headers(token),
        json: { templateID, requestTitle: title, requestContent: content },
      },
      201,
      '审批申请提交失败',
    );
  }

  /**
   * Takes any string, so the check at run time is what limits it to the two conclusions. Being
   * async, it reports a refusal as a rejected promise, like every other failure, and not as a
   * synchronous throw.
   */
  async decide(token: string, decision: string, requestID: string): Promise<OrganizationApprovalInstance> {
    if (decision !== 'approved' && decision !== 'rejected') throw this._exception('不允许的审批结论');
    // The ID is escaped into one segment: 'ap/2026 1' gives /instances/ap%2F2026%201/decision.
    return this._writeInstance(
      {
        method: 'POST',
        url: subResource(`${this._approvalsEndpoint}/instances`, requestID, 'decision'),
        headers: this._headers(token),
        json: { decision },
      },
      200,
      '审批处理失败',
    );
  }

  /**
   * Without a json member the POST goes out with an empty body and no Content-Type.
   */
  withdraw(token: string, requestID: string): Promise<OrganizationApprovalInstance> {
    return this._writeInstance(
      {
        method: 'POST',
        url: subResource(`${this._approvalsEndpoint}/instances`, requestID, 'withdraw'),
        headers: this._headers(token),
      },
      200,
      '审批撤回失败',
    );
  }

  /**
   * Reads the list under the key, with one bad element failing the whole, and reports invalid data
   * with the caller's own text.
   */
  private _decodeList<T>(
    response: HttpResponse,
    key: string,
    read: (object: JsonObject) => T,
    invalidMessage: string,
  ): T[] {
    try {
      return this._decode(response, (object) => requiredList(object, key, read));
    } catch (error) {
      // Only the text of the service's exception is swapped; anything else, such as DateKindError,
      // passes on unchanged.
      if (error instanceof OrganizationApprovalException) throw this._exception(invalidMessage);
      throw error;
    }
  }

  private async _writeInstance(
    request: ServiceRequest,
    expectedStatus: number,
    failureMessage: string,
  ): Promise<OrganizationApprovalInstance> {
    const response = await this._send(request);
    // 409: the request changed on the service since the member last read it.
    if (response.status === 409) throw this._exception(STATE_CHANGED);
    // Comes after the 409 test, which would otherwise be reported with the general failure text.
    // The match is exact: 200 does not pass for a submission that expects 201.
    if (response.status !== expectedStatus) throw this._exception(failureMessage);
    return this._decode(response, OrganizationApprovalInstance.fromObject);
  }
}
