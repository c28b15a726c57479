/*
 * Pins down the HTTP contract of the attendance client against a local server: method, path,
 * headers and body of each request, and the record, time or message made from each answer.
 * `client` creates the API under test and stores it in a shared variable so that the hook after
 * each test can dispose of it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrganizationAttendanceApi, OrganizationAttendanceException } from './organization_attendance_api.ts';
import { recordJson } from './attendance_fixtures.ts';
import { DateKindError } from '../../services/values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: OrganizationAttendanceApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
afterEach(() => {
  // Optional because nothing is assigned until the first call of `client`.
  api?.dispose();
  server.requests.length = 0;
});

/**
 * Reads the default base URL at call time, which is needed because the server starts in
 * `beforeAll`. A small `timeoutScale` shortens the wait for time-out tests.
 */
function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new OrganizationAttendanceApi({ baseUrl, timeoutScale });
  return api;
}

const failsWith = (message: string) => new OrganizationAttendanceException(message);
/**
 * A handler whose promise stays pending: the request is accepted but gets no answer, so the
 * client's time-out has to end it.
 */
const never = () => new Promise<void>(() => undefined);

describe('OrganizationAttendanceApi.fetch', () => {
  // Record "a" carries a work date that is no calendar date, and it must come back unchanged.
  // Record "b" leaves out `checkInAt`, which is allowed because that time is optional.
  it('reads the records in service order, the work date exactly as sent', async () => {
    server.handle(
      json(200, {
        records: [
          recordJson({ id: 'a', workDate: '第三周 周二', status: 'late', note: '地铁延误' }),
          recordJson({ id: 'b', status: 'leave', confirmedAt: '2026-12-17T09:00:00+08:00', checkInAt: undefined }),
        ],
      }),
    );
    const records = await client().fetch('tok');
    const request = server.requests[0]!;
    expect([request.method, request.url]).toEqual(['GET', '/client-auth/v1/organization-attendance']);
    expect(request.headers.authorization).toBe('Bearer tok');
    // A GET has no body, hence no content type.
    expect(request.headers['content-type']).toBeUndefined();
    expect(records.map((r) => [r.id, r.workDate, r.statusLabel, r.note, r.isConfirmed])).toEqual([
      ['a', '第三周 周二', '迟到', '地铁延误', false],
      ['b', '2026-12-16', '请假', '', true],
    ]);
    // 09:00 at offset +08:00 is 01:00 UTC on the same day.
    expect(records[1]!.confirmedAt!.epochMilliseconds).toBe(Date.UTC(2026, 11, 17, 1));
  });

  // The status is looked at before the body, so 404 and 502 give the unavailable text although
  // "{}" parses. With 200 the body decides: broken JSON, a list at the top, `records` as a text,
  // or an entry that is not an object.
  it.each([
    [204, '', '我的考勤暂时不可用'],
    [404, '{}', '我的考勤暂时不可用'],
    [502, '{}', '我的考勤暂时不可用'],
    [200, '{', '我的考勤返回无效数据'],
    [200, '[]', '我的考勤返回无效数据'],
    [200, '{"records":"none"}', '我的考勤返回无效数据'],
    [200, '{"records":[[]]}', '我的考勤返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().fetch('t')).rejects.toThrow(failsWith(message));
  });

  it.each<[string, Record<string, unknown>]>([
    ['the status "remote"', { status: 'remote' }],
    ['no "note"', { note: undefined }],
    ['"note" null', { note: null }],
    ['a "confirmationNote" that is a number', { confirmationNote: 1 }],
    ['a "checkOutAt" that does not parse', { checkOutAt: '18:00' }],
    ['no "updatedAt"', { updatedAt: undefined }],
    ['"workDate" missing', { workDate: undefined }],
  ])('a record with %s spoils the whole list', async (_name, patch) => {
    // The first record is valid, so the rejection shows that one bad entry is not simply skipped.
    server.handle(json(200, { records: [recordJson(), recordJson(patch)] }));
    await expect(client().fetch('t')).rejects.toThrow(failsWith('我的考勤返回无效数据'));
  });

  // An object in place of the time raises `DateKindError` instead of the client's own exception,
  // unlike a text that does not parse, which counts as invalid data.
  it('lets a "confirmedAt" of the wrong kind through unconverted', async () => {
    server.handle(json(200, { records: [recordJson({ confirmedAt: {} })] }));
    await expect(client().fetch('t')).rejects.toBeInstanceOf(DateKindError);
  });

  it('times out and reports a refused connection', async () => {
    server.handle(never);
    // Scaled to a hundredth so that the test need not sit through the full wait.
    await expect(client(server.baseUrl, 0.01).fetch('t')).rejects.toThrow(failsWith('我的考勤读取超时'));
    await expect(client(await closedPort()).fetch('t')).rejects.toThrow(failsWith('无法读取我的考勤'));
  });
});

describe('OrganizationAttendanceApi.confirm', () => {
  it("posts an empty note to the record's confirm path and returns the confirmation time", async () => {
    server.handle(json(200, { confirmedAt: '2026-12-18T02:00:00Z' }));
    // The slash in the ID must arrive as %2F; left as it is, it would split the ID into two path
    // segments.
    const confirmedAt = await client().confirm('tok', 'day/2026-12-16');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/client-auth/v1/organization-attendance/day%2F2026-12-16/confirm');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.body).toBe('{"note":""}');
    expect(confirmedAt.epochMilliseconds).toBe(Date.UTC(2026, 11, 18, 2));
  });

  // Only 200 counts as success: a 201 fails even with a valid time in its body. The 200 rows cover
  // a time that is missing, null or unreadable, a body that is not JSON, and a list where an
  // object is expected.
  it.each([
    [409, '{}', '考勤记录已变化，请刷新后重试'],
    [201, '{"confirmedAt":"2026-12-18T02:00:00Z"}', '考勤确认失败'],
    [204, '', '考勤确认失败'],
    [500, '{}', '考勤确认失败'],
    [200, '{}', '考勤确认返回无效数据'],
    [200, '{"confirmedAt":null}', '考勤确认返回无效数据'],
    [200, '{"confirmedAt":"soon"}', '考勤确认返回无效数据'],
    [200, 'done', '考勤确认返回无效数据'],
    [200, '["2026-12-18T02:00:00Z"]', '考勤确认返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().confirm('t', 'a')).rejects.toThrow(failsWith(message));
  });

  it('lets a confirmation time of the wrong kind through unconverted', async () => {
    // A number is the wrong kind for a time, so it takes the same way out as the object in the
    // list test.
    server.handle(json(200, { confirmedAt: 1766023200 }));
    await expect(client().confirm('t', 'a')).rejects.toBeInstanceOf(DateKindError);
  });

  it('uses the read texts for a time-out and a refused connection', async () => {
    server.handle(never);
    await expect(client(server.baseUrl, 0.01).confirm('t', 'a')).rejects.toThrow(failsWith('我的考勤读取超时'));
    await expect(client(await closedPort()).confirm('t', 'a')).rejects.toThrow(failsWith('无法读取我的考勤'));
  });
});
