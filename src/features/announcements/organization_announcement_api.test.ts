/*
 * Checks the announcement client against a local HTTP server: the requests it sends, the values it
 * decodes and the text of each failure. A test sets the server's answer, makes a client through
 * the helper and awaits one call. The helper keeps the client in a shared variable, from which it
 * is disposed of after the test, when the request log is emptied too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrganizationAnnouncementApi, OrganizationAnnouncementException } from './organization_announcement_api.ts';
import { noticeJson } from './announcement_fixtures.ts';
import { parseDateTime } from '../../services/date_time.ts';
import { DateKindError } from '../../services/values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: OrganizationAnnouncementApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // The optional call covers a test that fails before any client was made.
  api?.dispose();
  server.requests.length = 0;
});

/**
 * By default the client talks to the local server with unscaled time-outs; tests pass a small
 * scale or another address to provoke a failure.
 */
function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new OrganizationAnnouncementApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Given an error object, `toThrow` wants its whole message to match, where a plain string would
 * accept a part of it.
 */
const failsWith = (message: string) => new OrganizationAnnouncementException(message);

/**
 * Sends a well-formed answer after 300 ms, so a call that fails against it failed because of the
 * wait and not the body.
 */
const slow = (body: string) => async (_request: unknown, response: import('node:http').ServerResponse) => {
  await new Promise((resolve) => setTimeout(resolve, 300));
  response.writeHead(200, { 'content-type': 'application/json' }).end(body);
};

describe('OrganizationAnnouncementApi.fetch', () => {
  it('sends a bare GET with only the bearer header and keeps every key of each notice', async () => {
    server.handle(
      json(200, {
        announcements: [
          noticeJson({ id: 'n-2', readAt: '2026-12-11T03:00:00.5Z', extra: 1 }),
          noticeJson({ readAt: undefined, content: '' }),
        ],
      }),
    );
    const notices = await client().fetch('tok');
    const request = server.requests[0]!;
    expect([request.method, request.url, request.body]).toEqual([
      'GET',
      '/client-auth/v1/organization-announcements',
      '',
    ]);
    expect(request.headers.authorization).toBe('Bearer tok');
    // There is no body, so no content type may be announced.
    expect(request.headers['content-type']).toBeUndefined();
    expect(notices).toHaveLength(2);
    expect(notices[0]).toMatchObject({ id: 'n-2', organizationID: 'org-1', title: '年终总结会安排', isRead: true });
    // The fraction .5 is half a second, hence the 500 milliseconds.
    expect(notices[0]!.readAt!.epochMilliseconds).toBe(Date.UTC(2026, 11, 11, 3, 0, 0, 500));
    expect(notices[0]!.publishedAt.epochMilliseconds).toBe(Date.UTC(2026, 11, 10, 2));
    // A missing read time is accepted and becomes null, which counts as unread; empty content is
    // valid as well.
    expect(notices[1]).toMatchObject({ id: 'n-1', content: '', readAt: null, isRead: false });
  });

  // The status is judged before the body: 201 fails as unavailable even with a valid list. With
  // 200, a body that is not JSON, has the wrong shape or holds one bad notice fails the whole read
  // as invalid data.
  it.each([
    [201, '{"announcements":[]}', '组织公告暂时不可用'],
    [401, '{}', '组织公告暂时不可用'],
    [500, '{}', '组织公告暂时不可用'],
    [200, '<html></html>', '组织公告返回无效数据'],
    [200, '"announcements"', '组织公告返回无效数据'],
    [200, '{"announcements":null}', '组织公告返回无效数据'],
    [200, '{"announcements":["n-1"]}', '组织公告返回无效数据'],
    [200, JSON.stringify({ announcements: [noticeJson({ readAt: 'yesterday' })] }), '组织公告返回无效数据'],
    [200, JSON.stringify({ announcements: [noticeJson({ publishedAt: undefined })] }), '组织公告返回无效数据'],
    [200, JSON.stringify({ announcements: [noticeJson({ organizationID: null })] }), '组织公告返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().fetch('t')).rejects.toThrow(failsWith(message));
  });

  it('lets a read time of the wrong kind through unconverted', async () => {
    server.handle(json(200, { announcements: [noticeJson({ readAt: true })] }));
    // A boolean is the wrong kind of value and raises the date error itself, whereas text that is
    // no date, such as "yesterday" above, becomes the client's own invalid-data error.
    await expect(client().fetch('t')).rejects.toBeInstanceOf(DateKindError);
  });

  it('times out and reports a refused connection', async () => {
    server.handle(slow('{"announcements":[]}'));
    // The scaled time-out must pass before the server's 300 ms delay does.
    await expect(client(server.baseUrl, 0.01).fetch('t')).rejects.toThrow(failsWith('组织公告读取超时'));
    // Nothing listens on this port, so the connection is refused at once and no scaling is needed.
    await expect(client(await closedPort()).fetch('t')).rejects.toThrow(failsWith('无法读取组织公告'));
  });
});

describe('OrganizationAnnouncementApi.markRead', () => {
  it("posts nothing to the notice's read path and returns the stored time", async () => {
    server.handle(json(200, { readAt: '2026-12-12T08:30:00+08:00' }));
    // The slash, the space and the Chinese characters must all be encoded: a bare slash would
    // split the ID into two path segments.
    const readAt = await client().markRead('2026/q4 通知', 'tok');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(`/client-auth/v1/organization-announcements/${encodeURIComponent('2026/q4 通知')}/read`);
    expect(request.body).toBe('');
    expect(request.headers['content-type']).toBeUndefined();
    expect(request.headers.authorization).toBe('Bearer tok');
    // 08:30 at +08:00 is 00:30 UTC on the same day, so the two times must compare equal although
    // they were written with different offsets.
    expect(readAt).toEqual(parseDateTime('2026-12-12T00:30:00Z'));
  });

  // Any of these statuses other than 200 gives the save text, even 201 with a usable time and 409,
  // which has no text of its own. A 200 without a valid read time gives the same invalid-data text
  // as a read.
  it.each([
    [204, '', '组织公告阅读状态保存失败'],
    [409, '{}', '组织公告阅读状态保存失败'],
    [201, '{"readAt":"2026-12-12T00:30:00Z"}', '组织公告阅读状态保存失败'],
    [500, '{}', '组织公告阅读状态保存失败'],
    [200, '{}', '组织公告返回无效数据'],
    [200, '{"readAt":null}', '组织公告返回无效数据'],
    [200, '{"readAt":"12/12/2026"}', '组织公告返回无效数据'],
    [200, 'ok', '组织公告返回无效数据'],
    [200, '[]', '组织公告返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().markRead('n-1', 't')).rejects.toThrow(failsWith(message));
  });

  it('uses the read texts for a time-out and a refused connection', async () => {
    server.handle(slow('{"readAt":"2026-12-12T00:30:00Z"}'));
    // Marking read has its own text for a bad status, but a time-out is worded as for reading.
    await expect(client(server.baseUrl, 0.01).markRead('n', 't')).rejects.toThrow(failsWith('组织公告读取超时'));
    await expect(client(await closedPort()).markRead('n', 't')).rejects.toThrow(failsWith('无法读取组织公告'));
  });
});
