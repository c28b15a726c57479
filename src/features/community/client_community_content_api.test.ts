/*
 * Exercises the community content client against a local HTTP server: the addresses it builds, the
 * fields it keeps, and the message or error that a bad answer ends in. A test sets the reply, then
 * calls `client()`, which records the new client in a shared variable for the cleanup hook. That
 * hook also clears the logged requests, so a test finds its own request at index 0. The record
 * tests patch one field of a valid fixture and expect the whole answer to be refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientCommunityArticle,
  ClientCommunityCircle,
  ClientCommunityContentApi,
  ClientCommunityContentException,
} from './client_community_content_api.ts';
import { DateKindError } from '../../services/values.ts';
import { ARTICLE, ARTICLE_PAGE as PAGE, CIRCLE, CITY, decoded } from './test_fixtures.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: ClientCommunityContentApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The optional call covers a test that stops before it has made the first client.
  api?.dispose();
  server.requests.length = 0;
});

/**
 * `server` is read when the function is called, not when it is defined, so the default works once
 * `beforeAll` has run.
 */
function client(baseUrl = server.baseUrl) {
  // Without a shortened timeout, the 1500 ms reply in the timeout test might arrive in time and
  // the test would fail.
  api = new ClientCommunityContentApi({ baseUrl, timeoutScale: 0.05 });
  return api;
}

describe('ClientCommunityContentApi requests', () => {
  // An empty ID means no filter, and its parameter is left out instead of being sent empty. In the
  // encoded row, `city 1/&x` becomes `city%201%2F%26x`: the space is `%20`, not a plus sign, and
  // the ampersand cannot start a new parameter.
  it.each<[string, (api: ClientCommunityContentApi) => Promise<unknown>, string, unknown]>([
    ['cities', (a) => a.fetchCities('t'), '/client-auth/v1/community-content/cities', { cities: [] }],
    [
      'circles of no city',
      (a) => a.fetchCircles('', 't'),
      '/client-auth/v1/community-content/circles',
      { circles: [] },
    ],
    [
      'circles of one city, encoded',
      (a) => a.fetchCircles('city 1/&x', 't'),
      '/client-auth/v1/community-content/circles?cityID=city%201%2F%26x',
      { circles: [] },
    ],
    ['articles unfiltered', (a) => a.fetchArticles('', '', 't'), '/client-auth/v1/community-content/articles', PAGE],
    [
      'articles of a circle only',
      (a) => a.fetchArticles('c-1', '', 't'),
      '/client-auth/v1/community-content/articles?circleID=c-1',
      PAGE,
    ],
    [
      'articles of a city only',
      (a) => a.fetchArticles('', 'city-sh', 't'),
      '/client-auth/v1/community-content/articles?cityID=city-sh',
      PAGE,
    ],
    [
      'articles of city and circle, city first',
      (a) => a.fetchArticles('c-1', 'city-sh', 't'),
      '/client-auth/v1/community-content/articles?cityID=city-sh&circleID=c-1',
      PAGE,
    ],
  ])('%s', async (_name, call, url, reply) => {
    // Only the request is examined, yet the reply must still be well formed, or the awaited call
    // would reject before the assertions run.
    server.handle(json(200, reply));
    await call(client());
    const request = server.requests[0]!;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(url);
    expect(request.headers.authorization).toBe('Bearer t');
    // The program adds no Accept of its own; fetch's default is not application/json.
    expect(request.headers.accept).not.toBe('application/json');
    expect(request.rawHeaderNames).not.toContain('Content-Type');
  });

  it('keeps the service order and the kept fields', async () => {
    // The last two cities have sort orders 9 and 1, so a client that sorted by that field would
    // swap them and fail the expected order.
    const cities = [CITY, { ...CITY, id: 'city-sz', name: '深圳', sortOrder: 9 }, { ...CITY, id: 'c3', sortOrder: 1 }];
    server.handle(json(200, { cities }));
    expect((await client().fetchCities('t')).map((city) => city.id)).toEqual(['city-sh', 'city-sz', 'c3']);

    // This replaces the cities reply for the second half of the test. `total` is 0 beside two
    // articles, which shows that it is not compared with the length of the list.
    server.handle(
      json(200, {
        articles: [ARTICLE, { ...ARTICLE, title: '<b>二</b>', summary: '摘要' }],
        page: 1,
        pageSize: 50,
        total: 0,
      }),
    );
    const page = await client().fetchArticles('', '', 't');
    expect(page.articles.map((article) => [article.title, article.summary])).toEqual([
      ['标题', ''],
      ['<b>二</b>', '摘要'],
    ]);
    // Spreading the record yields its own fields as a plain object. Another kept field with a
    // value would break the match, so the article's ID and `publishedAt` are not among them.
    expect({ ...page.articles[0] }).toEqual({
      circleName: '技术交流',
      cityName: '上海',
      title: '标题',
      summary: '',
      body: '正文',
    });
  });
});

describe('ClientCommunityContentApi failures', () => {
  // The 201 row carries a list that would be valid with 200 and still fails, because the status is
  // judged first. The 200 rows get past that and fail on parsing or shape.
  it.each([
    [403, '{}', '社区内容当前已关闭'],
    [204, '', '社区内容暂时不可用'],
    [201, '{"cities":[]}', '社区内容暂时不可用'],
    [401, '{}', '社区内容暂时不可用'],
    [500, '{}', '社区内容暂时不可用'],
    [200, 'not json', '社区内容返回无效数据'],
    [200, '[]', '社区内容返回无效数据'],
    [200, '{}', '社区内容返回无效数据'],
    [200, '{"cities":{}}', '社区内容返回无效数据'],
    [200, '{"cities":["上海"]}', '社区内容返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    // The body is sent as written, which allows text such as `not json`.
    server.handle(answer(status, body));
    await expect(client().fetchCities('t')).rejects.toThrow(new ClientCommunityContentException(message));
  });

  it('times out and reports a refused connection', async () => {
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"cities":[]}');
    });
    await expect(client().fetchCities('t')).rejects.toThrow(new ClientCommunityContentException('社区内容读取超时'));
    // This client gets a different base address, where the connection is refused, so the delayed
    // handler plays no part.
    await expect(client(await closedPort()).fetchCities('t')).rejects.toThrow(
      new ClientCommunityContentException('无法读取社区内容'),
    );
  });
});

describe('community content records', () => {
  const invalid = new ClientCommunityContentException('社区内容返回无效数据');

  it.each<[string, Record<string, unknown>]>([
    ['empty id', { id: '' }],
    ['empty code', { code: '' }],
    ['missing name', { name: undefined }],
    ['negative sortOrder', { sortOrder: -1 }],
    ['sortOrder as text', { sortOrder: '1' }],
  ])('a city with %s rejects the list', async (_name, patch) => {
    // The valid city in front shows that a bad one is not skipped: the whole list is refused.
    server.handle(json(200, { cities: [CITY, { ...CITY, ...patch }] }));
    await expect(client().fetchCities('t')).rejects.toThrow(invalid);
  });

  it('a sortOrder written 1.0 rejects the list', async () => {
    // `JSON.stringify` never writes `1.0`, so the text is edited after serialising. Plain
    // `JSON.parse` would turn it into 1, so the refusal depends on how the number was written. The
    // replacement needs the fixture's `sortOrder` to be 0; with another value the text would stay
    // unchanged.
    server.handle(answer(200, JSON.stringify({ cities: [CITY] }).replace('"sortOrder":0', '"sortOrder":1.0')));
    await expect(client().fetchCities('t')).rejects.toThrow(invalid);
  });

  it.each<[string, Record<string, unknown>]>([
    ['empty cityID', { cityID: '' }],
    ['empty cityName', { cityName: '' }],
    ['missing summary', { summary: undefined }],
    ['summary null', { summary: null }],
  ])('a circle with %s rejects the list', async (_name, patch) => {
    server.handle(json(200, { circles: [CIRCLE, { ...CIRCLE, ...patch }] }));
    await expect(client().fetchCircles('', 't')).rejects.toThrow(invalid);
    // Decoding the same circle directly shows that the record raises this error itself, without
    // the list call around it.
    expect(() => ClientCommunityCircle.fromJson(decoded({ ...CIRCLE, ...patch }))).toThrow(invalid);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty body', { articles: [ARTICLE, { ...ARTICLE, body: '' }] }],
    ['a missing publishedAt', { articles: [{ ...ARTICLE, publishedAt: undefined }] }],
    ['a null publishedAt', { articles: [{ ...ARTICLE, publishedAt: null }] }],
    ['a publishedAt of 2024/05/01', { articles: [{ ...ARTICLE, publishedAt: '2024/05/01' }] }],
    ['an empty title', { articles: [{ ...ARTICLE, title: '' }] }],
    ['pageSize 51', { pageSize: 51 }],
    ['pageSize 0', { pageSize: 0 }],
    ['page 0', { page: 0 }],
    ['a negative total', { total: -1 }],
    ['no articles list', { articles: undefined }],
  ])('an article page with %s is invalid', async (_name, patch) => {
    // Rows that patch `articles` replace the list, while the others leave it valid and break only
    // the paging numbers.
    server.handle(json(200, { ...PAGE, ...patch }));
    await expect(client().fetchArticles('', '', 't')).rejects.toThrow(invalid);
  });

  it('accepts pageSize 50 and a date-only publishedAt', async () => {
    // 50 is the upper bound, next to the refused 51 above, and a date without a time is enough for
    // `publishedAt`.
    server.handle(json(200, { ...PAGE, pageSize: 50, articles: [{ ...ARTICLE, publishedAt: '2024-05-01' }] }));
    await expect(client().fetchArticles('', '', 't')).resolves.toHaveProperty('articles.length', 1);
  });

  it('leaves a publishedAt of the wrong kind unconverted', async () => {
    // A number in place of date text raises `DateKindError`, which passes through unchanged. A
    // null, missing or malformed date becomes the invalid-data message instead.
    server.handle(json(200, { ...PAGE, articles: [{ ...ARTICLE, publishedAt: 1733040000 }] }));
    await expect(client().fetchArticles('', '', 't')).rejects.toBeInstanceOf(DateKindError);
    // An object is also the wrong kind, and `fromJson` lets the error through just as the list
    // call does.
    expect(() => ClientCommunityArticle.fromJson(decoded({ ...ARTICLE, publishedAt: {} }))).toThrow(DateKindError);
  });
});
