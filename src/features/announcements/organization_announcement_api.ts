/*
 * Reads the member's announcements over HTTP and posts the mark that one has been read. Both calls
 * take the same path: the inherited `_send`, a check that the status is exactly 200, then
 * `_decode` with a function that picks the fields out of the JSON object. Any other status becomes
 * an OrganizationAnnouncementException with a message for that operation. Nothing is cached here:
 * markRead gives back only a time, which a caller holding the list can apply to its own entry with
 * copyWith.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { subResource } from '../../services/address.ts';
import type { Timestamp } from '../../services/date_time.ts';
import type { JsonObject, JsonValue } from '../../services/json.ts';
import {
  expectObject,
  optionalTimestamp,
  requiredList,
  requiredText,
  requiredTimestamp,
  validated,
} from '../../services/values.ts';

export const ORGANIZATION_ANNOUNCEMENTS_PATH = '/client-auth/v1/organization-announcements';

export class OrganizationAnnouncementException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrganizationAnnouncementException';
  }
}

const INVALID = '组织公告返回无效数据';
export const MARK_READ_FAILED = '组织公告阅读状态保存失败';

/** One notice the organisation published for the member; read once "readAt" is set. */
export class OrganizationAnnouncement {
  /**
   * Private, so an instance comes only from fromObject, fromJson or copyWith.
   */
  private constructor(
    readonly id: string,
    readonly organizationID: string,
    readonly title: string,
    readonly content: string,
    readonly publishedAt: Timestamp,
    readonly readAt: Timestamp | null,
  ) {
    Object.freeze(this);
  }

  get isRead(): boolean {
    return this.readAt !== null;
  }

  /** The same notice, read at the given time. */
  copyWith(readAt: Timestamp): OrganizationAnnouncement {
    return new OrganizationAnnouncement(
      this.id,
      this.organizationID,
      this.title,
      this.content,
      this.publishedAt,
      readAt,
    );
  }

  /**
   * Also handed to requiredList as a bare function, so it must not use `this`. A failed field
   * check leaves here unconverted; fromJson is the variant that names the exception.
   */
  static fromObject(object: JsonObject): OrganizationAnnouncement {
    return new OrganizationAnnouncement(
      requiredText(object, 'id'),
      requiredText(object, 'organizationID'),
      requiredText(object, 'title'),
      requiredText(object, 'content'),
      requiredTimestamp(object, 'publishedAt'),
      optionalTimestamp(object, 'readAt'),
    );
  }

  /**
   * The object check runs inside the first callback, so a value that is no object is handled like
   * one with a bad field.
   */
  static fromJson(value: JsonValue): OrganizationAnnouncement {
    return validated(
      () => OrganizationAnnouncement.fromObject(expectObject(value)),
      () => new OrganizationAnnouncementException(INVALID),
    );
  }
}

/** Reads the organisation's notices and records that the member has read one. */
export class OrganizationAnnouncementApi extends ServiceClient<OrganizationAnnouncementException> {
  private readonly _announcementsEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { timeout: '组织公告读取超时', connection: '无法读取组织公告', invalidData: INVALID });
    this._announcementsEndpoint = this._endpoint(ORGANIZATION_ANNOUNCEMENTS_PATH);
  }

  protected _exception(message: string): OrganizationAnnouncementException {
    return new OrganizationAnnouncementException(message);
  }

  async fetch(token: string): Promise<OrganizationAnnouncement[]> {
    const response = await this._send({
      method: 'GET',
      url: this._announcementsEndpoint,
      headers: this._headers(token),
    });
    // Checked before decoding, so the body of an error answer is never read as a list.
    if (response.status !== 200) throw this._exception('组织公告暂时不可用');
    return this._decode(response, (object) =>
      requiredList(object, 'announcements', OrganizationAnnouncement.fromObject),
    );
  }

  /** Marks the notice read; the answer is the read time the service stored. */
  async markRead(noticeID: string, token: string): Promise<Timestamp> {
    const response = await this._send({
      method: 'POST',
      url: subResource(this._announcementsEndpoint, noticeID, 'read'),
      headers: this._headers(token),
    });
    // Even another 2xx status counts as a failure, because the caller needs the `readAt` of a 200
    // answer.
    if (response.status !== 200) throw this._exception(MARK_READ_FAILED);
    return this._decode(response, (object) => requiredTimestamp(object, 'readAt'));
  }
}
