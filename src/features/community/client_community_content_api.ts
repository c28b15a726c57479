/**
 * Published community content: cities, the circles of a city and the articles of a circle. Read
 * only; the member narrows the articles first by city and then by circle.
 */
import { ServiceClient, type ServiceConfig } from '../../services/service_client.ts';
import { withQuery } from '../../services/address.ts';
import type { JsonObject } from '../../services/json.ts';
import {
  checkRequiredTimestamp,
  expectObject,
  requiredInteger,
  requiredList,
  requiredText,
  validated,
} from '../../services/values.ts';

export const COMMUNITY_CONTENT_PATH = '/client-auth/v1/community-content';

const INVALID = '社区内容返回无效数据';

export class ClientCommunityContentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientCommunityContentException';
  }
}

/** One city of the city drop-down, in the order the service sends. */
export class ClientCommunityCity {
  private constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientCommunityCity {
    const id = requiredText(object, 'id', { nonEmpty: true });
    requiredText(object, 'code', { nonEmpty: true });
    const name = requiredText(object, 'name', { nonEmpty: true });
    // The service decides the order; the sort key is only checked.
    requiredInteger(object, 'sortOrder', { min: 0 });
    return new ClientCommunityCity(id, name);
  }

  static fromJson(value: unknown): ClientCommunityCity {
    return validated(
      () => ClientCommunityCity.fromObject(expectObject(value as never)),
      () => new ClientCommunityContentException(INVALID),
    );
  }
}

/** A topic group of one city. The submission section lists the circles that accept articles with it. */
export class ClientCommunityCircle {
  private constructor(
    readonly id: string,
    readonly cityName: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails. */
  static fromObject(object: JsonObject): ClientCommunityCircle {
    const id = requiredText(object, 'id', { nonEmpty: true });
    requiredText(object, 'cityID', { nonEmpty: true });
    const cityName = requiredText(object, 'cityName', { nonEmpty: true });
    const name = requiredText(object, 'name', { nonEmpty: true });
    requiredText(object, 'summary');
    return new ClientCommunityCircle(id, cityName, name);
  }

  /**
   * Builds the record. A circle out of shape always raises `ClientCommunityContentException` with
   * the community-content invalid-data message, whichever client read it.
   */
  static fromJson(value: unknown): ClientCommunityCircle {
    return validated(
      () => ClientCommunityCircle.fromObject(expectObject(value as never)),
      () => new ClientCommunityContentException(INVALID),
    );
  }
}

/** One published article. */
export class ClientCommunityArticle {
  private constructor(
    readonly circleName: string,
    readonly cityName: string,
    readonly title: string,
    /** May be empty; the section then shows the city and circle instead. */
    readonly summary: string,
    readonly body: string,
  ) {
    Object.freeze(this);
  }

  /** Raises `InvalidRecordError` when a rule fails, `DateKindError` for a date of the wrong kind. */
  static fromObject(object: JsonObject): ClientCommunityArticle {
    requiredText(object, 'id', { nonEmpty: true });
    requiredText(object, 'circleID', { nonEmpty: true });
    const circleName = requiredText(object, 'circleName', { nonEmpty: true });
    requiredText(object, 'cityID', { nonEmpty: true });
    const cityName = requiredText(object, 'cityName', { nonEmpty: true });
    const title = requiredText(object, 'title', { nonEmpty: true });
    const summary = requiredText(object, 'summary');
    const body = requiredText(object, 'body', { nonEmpty: true });
    checkRequiredTimestamp(object, 'publishedAt');
    return new ClientCommunityArticle(circleName, cityName, title, summary, body);
  }

  static fromJson(value: unknown): ClientCommunityArticle {
    return validated(
      () => ClientCommunityArticle.fromObject(expectObject(value as never)),
      () => new ClientCommunityContentException(INVALID),
    );
  }
}

/** The reply of the article list; only the articles are kept, the page numbers are checked. */
export class ClientCommunityArticlePage {
  private constructor(readonly articles: readonly ClientCommunityArticle[]) {
    Object.freeze(this);
  }

  static fromObject(object: JsonObject): ClientCommunityArticlePage {
    requiredInteger(object, 'page', { min: 1 });
    requiredInteger(object, 'pageSize', { min: 1, max: 50 });
    requiredInteger(object, 'total', { min: 0 });
    return new ClientCommunityArticlePage(
      Object.freeze(requiredList(object, 'articles', ClientCommunityArticle.fromObject)),
    );
  }
}

export class ClientCommunityContentApi extends ServiceClient<ClientCommunityContentException> {
  private readonly _contentEndpoint: string;

  constructor(config: ServiceConfig) {
    super(config, { timeout: '社区内容读取超时', connection: '无法读取社区内容', invalidData: INVALID });
    this._contentEndpoint = this._endpoint(COMMUNITY_CONTENT_PATH);
  }

  protected _exception(message: string): ClientCommunityContentException {
    return new ClientCommunityContentException(message);
  }

  async fetchCities(token: string): Promise<ClientCommunityCity[]> {
    const object = await this._read(`${this._contentEndpoint}/cities`, token);
    return this._build(() => requiredList(object, 'cities', ClientCommunityCity.fromObject));
  }

  /** The circles of a city; an empty city ID reads them without a filter. */
  async fetchCircles(cityID: string, token: string): Promise<ClientCommunityCircle[]> {
    const query: Array<[string, string]> = cityID !== '' ? [['cityID', cityID]] : [];
    const object = await this._read(withQuery(`${this._contentEndpoint}/circles`, query), token);
    return this._build(() => requiredList(object, 'circles', ClientCommunityCircle.fromObject));
  }

  /** The first page the service chooses to give (at most 50 articles); no page is asked for. */
  async fetchArticles(circleID: string, cityID: string, token: string): Promise<ClientCommunityArticlePage> {
    const query: Array<[string, string]> = [];
    if (cityID !== '') query.push(['cityID', cityID]);
    if (circleID !== '') query.push(['circleID', circleID]);
    const object = await this._read(withQuery(`${this._contentEndpoint}/articles`, query), token);
    return this._build(() => ClientCommunityArticlePage.fromObject(object));
  }

  /** One GET; the answer's top-level JSON object. */
  private async _read(uri: string, token: string): Promise<JsonObject> {
    const response = await this._send({ method: 'GET', url: uri, headers: this._headers(token) });
    if (response.status === 403) throw this._exception('社区内容当前已关闭');
    if (response.status !== 200) throw this._exception('社区内容暂时不可用');
    return this._decode(response, (object) => object);
  }

  private _build<T>(build: () => T): T {
    return validated(build, () => this._invalid());
  }
}
