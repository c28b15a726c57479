/*
 * Drives the submission client against a local HTTP server, checking what it sends and then how
 * statuses and malformed answers become messages. One server lives for the whole run, and a test
 * installs its reply with `server.handle` before calling the client. The newest client sits in a
 * shared variable so that the hook after each test can dispose it; the same hook empties the
 * recorded requests, which lets a test read index 0 as its own first request. Bad answers are
 * mostly a valid fixture with a patch spread over it, so that a single field is at fault.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ClientCommunityArticleSubmissionApi,
  ClientCommunityArticleSubmissionException,
  submissionStatusLabel,
} from './client_community_article_submission_api.ts';
import { CIRCLE, SUBMISSION, SUBMISSION_PAGE } from './test_fixtures.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: ClientCommunityArticleSubmissionApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // `api` is undefined until some test calls `client()`, as when the label tests run alone. It is
  // not reset afterwards, so after a label test the previous client can be disposed a second time.
  api?.dispose();
  server.requests.length = 0;
});

/**
 * The default address is evaluated at each call, which is why it can read `server` although that
 * is assigned later, in `beforeAll`.
 */
function client(baseUrl = server.baseUrl) {
  // The timeout test relies on this scale: its handler replies after 1500 ms, and the client must
  // have given up by then.
  api = new ClientCommunityArticleSubmissionApi({ baseUrl, timeoutScale: 0.05 });
  return api;
}

/**
 * An error object is passed to `toThrow` because a plain string would also match a longer message
 * that merely contains it.
 */
const failure = (message: string) => new ClientCommunityArticleSubmissionException(message);
const INVALID = failure('社区投稿返回无效数据');

/**
 * One signature for the three calls lets the status table carry them as a column.
 */
type Call = (api: ClientCommunityArticleSubmissionApi) => Promise<unknown>;
const list: Call = (a) => a.list('t');
const circles: Call = (a) => a.fetchCircles('t');
const submit: Call = (a) => a.submit('t', 'circle-1', '标题', '', '正文');

describe('ClientCommunityArticleSubmissionApi requests', () => {
  it('reads the first page of 50 and the circles with the bearer and Accept headers', async () => {
    server.handle((request, response) => {
      // Both reads share one handler. The circles address is the submissions address with
      // `/circles` added, so that segment decides the reply.
      const reply = request.url.includes('/circles') ? { circles: [CIRCLE] } : SUBMISSION_PAGE;
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
    await client().list('tok');
    await client().fetchCircles('tok');
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/client-auth/v1/community-article-submissions?page=1&pageSize=50'],
      ['GET', '/client-auth/v1/community-article-submissions/circles'],
    ]);
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe('Bearer tok');
      expect(request.headers.accept).toBe('application/json');
      // These are GET requests without a JSON body, so there is no content type to announce.
      expect(request.headers['content-type']).toBeUndefined();
    }
  });

  it('posts circle, title, summary and body in that order, trimming all but the body', async () => {
    server.handle(json(201, { id: 's-9', status: 'pending_review' }));
    const id = await client().submit('tok', ' circle-1 ', ' 标题 ', ' 摘要 ', ' 第一行\n第二行 ');
    expect(id).toBe('s-9');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/client-auth/v1/community-article-submissions');
    // Comparing the raw text instead of a parsed object pins the key order. The line break appears
    // as a backslash and an n, its JSON escape, and the spaces around the body survive.
    expect(request.body).toBe('{"circleID":"circle-1","title":"标题","summary":"摘要","body":" 第一行\\n第二行 "}');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok');
  });
});

describe('ClientCommunityArticleSubmissionApi statuses', () => {
  // 403 and 409 read the same for different calls, while the rest follow the action: 404 on `list`
  // says 读取, 401 on `circles` says 读取圈子.
  it.each<[string, number, string, Call]>([
    ['list', 403, '社区投稿当前已关闭', list],
    ['list', 409, '当前不能提交社区投稿', list],
    ['list', 404, '社区投稿读取失败', list],
    ['list', 500, '社区投稿读取失败', list],
    ['circles', 401, '社区投稿读取圈子失败', circles],
    ['circles', 403, '社区投稿当前已关闭', circles],
    ['submit', 400, '社区投稿提交失败', submit],
    ['submit', 409, '当前不能提交社区投稿', submit],
    ['submit', 422, '社区投稿提交失败', submit],
  ])('%s answered %i gives %s', async (_name, status, message, call) => {
    // An empty object would also be invalid data for these calls, so receiving the status text
    // shows that the status is judged before the body.
    server.handle(json(status, {}));
    await expect(call(client())).rejects.toThrow(failure(message));
  });

  it('accepts any 2xx, such as a read answered 201 and a submit answered 200', async () => {
    server.handle(json(201, SUBMISSION_PAGE));
    await expect(client().list('t')).resolves.toHaveProperty('submissions.length', 1);
    // `id` has to be text but may be empty, so the call resolves to an empty string; the status
    // still has to be `pending_review`.
    server.handle(json(200, { id: '', status: 'pending_review' }));
    await expect(client().submit('t', 'c', '标题', '', '正文')).resolves.toBe('');
  });

  it('times out and reports a refused connection', async () => {
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(SUBMISSION_PAGE));
    });
    await expect(client().list('t')).rejects.toThrow(failure('社区投稿请求超时'));
    await expect(client(await closedPort()).submit('t', 'c', '标题', '', '正文')).rejects.toThrow(
      failure('无法连接社区投稿服务'),
    );
  });
});

describe('ClientCommunityArticleSubmissionApi answers', () => {
  it('turns a circle out of shape into its own invalid-data message', async () => {
    // The first circle is valid, so one bad element fails the whole list. The circle record raises
    // the content client's exception, which `fetchCircles` replaces with its own.
    server.handle(json(200, { circles: [CIRCLE, { ...CIRCLE, cityName: '' }] }));
    await expect(client().fetchCircles('t')).rejects.toThrow(INVALID);
  });

  it.each<[string, unknown]>([
    ['not JSON', 'oops'],
    ['an array', []],
    ['no circles list', {}],
    ['a circle that is not an object', { circles: ['circle-1'] }],
  ])('circles answered with %s are invalid', async (_name, body) => {
    // Strings go out through `answer`, so `oops` arrives as text that does not parse; the other
    // bodies go through `json`.
    server.handle(typeof body === 'string' ? answer(200, body) : json(200, body));
    await expect(client().fetchCircles('t')).rejects.toThrow(INVALID);
  });

  // JSON has no `undefined`, so a patch with that value amounts to a missing key.
  it.each<[string, Record<string, unknown>]>([
    ['a status outside the four', { submissions: [{ ...SUBMISSION, status: 'draft' }] }],
    ['an empty title', { submissions: [{ ...SUBMISSION, title: '' }] }],
    ['a missing summary', { submissions: [{ ...SUBMISSION, summary: undefined }] }],
    ['a missing submittedAt', { submissions: [{ ...SUBMISSION, submittedAt: undefined }] }],
    ['a reviewedAt that is the empty text', { submissions: [SUBMISSION, { ...SUBMISSION, reviewedAt: '' }] }],
    ['a publishedAt that does not parse', { submissions: [{ ...SUBMISSION, publishedAt: '2024/05/01' }] }],
    ['a reviewNote that is a number', { submissions: [{ ...SUBMISSION, reviewNote: 3 }] }],
    ['pageSize 51', { pageSize: 51 }],
    ['page 0', { page: 0 }],
    ['a negative total', { total: -1 }],
    ['submissions not a list', { submissions: {} }],
  ])('a list with %s is invalid', async (_name, patch) => {
    // The patch replaces top-level fields: a `submissions` row swaps the whole list, while
    // `pageSize` 51 keeps the valid list and exceeds the maximum by one.
    server.handle(json(200, { ...SUBMISSION_PAGE, ...patch }));
    await expect(client().list('t')).rejects.toThrow(INVALID);
  });

  it('reads null review dates, and an absent or null review note as empty', async () => {
    const submissions = [
      { ...SUBMISSION, reviewedAt: null, publishedAt: null, reviewNote: null },
      { ...SUBMISSION, status: 'rejected', reviewNote: '不符合圈子主题', reviewedAt: '2026-12-02 09:00' },
    ];
    server.handle(json(200, { ...SUBMISSION_PAGE, submissions }));
    const page = await client().list('t');
    // The review dates are checked while reading but not kept on the record, so they cannot be
    // compared here.
    expect(page.submissions.map((s) => [s.status, s.reviewNote, s.cityName, s.circleName, s.title])).toEqual([
      ['pending_review', '', '上海', '技术交流', '我的文章'],
      ['rejected', '不符合圈子主题', '上海', '技术交流', '我的文章'],
    ]);
  });

  it.each<[string, unknown]>([
    ['another status', { id: 'x', status: 'published' }],
    ['no id', { status: 'pending_review' }],
    ['an id that is a number', { id: 7, status: 'pending_review' }],
    ['no status', { id: 'x' }],
    ['an empty body', ''],
  ])('a submit answer with %s is invalid', async (_name, body) => {
    server.handle(typeof body === 'string' ? answer(201, body) : json(201, body));
    await expect(client().submit('t', 'c', '标题', '', '正文')).rejects.toThrow(INVALID);
  });
});

describe('submission status labels', () => {
  // `archived` is not a known status and takes the fallback label, which shares its icon with
  // `pending_review`.
  it.each([
    ['pending_review', '等待审核', 'hourglass'],
    ['published', '已发布', 'verified'],
    ['rejected', '已驳回', 'cancel'],
    ['withdrawn', '已撤回', 'cancel'],
    ['archived', '未知状态', 'hourglass'],
  ])('%s', (status, label, icon) => {
    expect(submissionStatusLabel(status)).toEqual({ label, icon });
  });
});
