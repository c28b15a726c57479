/*
 * Checks how meeting records are validated and printed, what the two API calls send, and which
 * message each failure ends in. One local HTTP server is started for all tests; a test gives it a
 * handler, makes a client through client() and then looks at the requests the server recorded.
 * After each test that client is disposed and the record emptied, so tests don't see each other's
 * traffic. Failures are compared by message text, because that is what tells one from another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  OrganizationMeeting,
  OrganizationMeetingApi,
  OrganizationMeetingException,
} from './organization_meeting_api.ts';
import { meetingJson } from './meeting_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { DateKindError } from '../../services/values.ts';
import { answer, closedPort, json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';

let server: LocalServer;
let api: OrganizationMeetingApi;

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
// The optional call covers the record tests, which run before any client has been made.
afterEach(() => {
  api?.dispose();
  // Emptied in place, so that requests[0] is the current test's first request and a length of 0
  // means it sent none.
  server.requests.length = 0;
});

/**
 * The time-out tests pass a timeoutScale of 0.01, which shortens the wait for a handler that stays
 * silent.
 */
function client(baseUrl = server.baseUrl, timeoutScale = 1) {
  api = new OrganizationMeetingApi({ baseUrl, timeoutScale });
  return api;
}

/**
 * Given an error object, toThrow compares the whole message; a plain string would match any part
 * of it.
 */
const failsWith = (message: string) => new OrganizationMeetingException(message);
/**
 * This promise stays open for good, so the client's own time limit is what ends the request.
 */
const never = () => new Promise<void>(() => undefined);
/**
 * The trip through JSON text matters: JSON.stringify drops a key whose value is undefined but
 * keeps null, so a patch can make a field absent or null as two separate cases.
 */
const meeting = (patch: Record<string, unknown>) =>
  OrganizationMeeting.fromJson(parseJson(JSON.stringify(meetingJson(patch))));

describe('OrganizationMeeting records', () => {
  // Each patch spoils a valid pending meeting that starts at 01:30Z. The second case needs the
  // offset to be honoured: 09:00+08:00 is 01:00Z, half an hour before the start, although its
  // clock time reads later.
  it.each<[string, Record<string, unknown>]>([
    ['an end equal to the start', { endsAt: '2026-12-22T01:30:00Z' }],
    ['an end before the start', { endsAt: '2026-12-22T09:00:00+08:00' }],
    [
      'an end one microsecond too early',
      { startsAt: '2026-12-22T01:30:00.000002Z', endsAt: '2026-12-22T01:30:00.000001Z' },
    ],
    ['a pending meeting with "respondedAt"', { respondedAt: '2026-12-19T00:00:00Z' }],
    ['an accepted meeting without "respondedAt"', { response: 'accepted', respondedAt: undefined }],
    ['a declined meeting with "respondedAt" null', { response: 'declined', respondedAt: null }],
    ['a "respondedAt" that does not parse', { response: 'accepted', respondedAt: 'today' }],
    ['the attendance type "mandatory"', { attendanceType: 'mandatory' }],
    ['the response "tentative"', { response: 'tentative' }],
    ['no "updatedAt"', { updatedAt: undefined }],
    ['no "agenda"', { agenda: undefined }],
    ['"startsAt" null', { startsAt: null }],
  ])('%s is invalid', (_name, patch) => {
    expect(() => meeting(patch)).toThrow(failsWith('我的会议返回无效数据'));
  });

  // The last case depends on microseconds being kept: cut to milliseconds, the end would equal the
  // start and the record would be refused.
  it.each<[string, Record<string, unknown>]>([
    ['a pending meeting without "respondedAt"', { respondedAt: undefined }],
    ['an accepted meeting with "respondedAt"', { response: 'accepted', respondedAt: '2026-12-19T00:00:00Z' }],
    ['an end one microsecond after the start', { endsAt: '2026-12-22T01:30:00.000001Z' }],
  ])('%s is valid', (_name, patch) => {
    expect(meeting(patch).id).toBe('m-1');
  });

  it('writes its times in local time with milliseconds, and microseconds when present', () => {
    // The tests run eight hours east of UTC.
    expect(meeting({}).timeText).toBe('2026-12-22 09:30:00.000 - 2026-12-22 10:30:00.000');
    // The start carries a Z and moves from 01:30 to 09:30. The end names no zone, so it is taken
    // as local time and stays put, with .5 padded to .500.
    expect(meeting({ startsAt: '2026-12-22T01:30:00.123456Z', endsAt: '2026-12-22 23:59:59.5' }).timeText).toBe(
      '2026-12-22 09:30:00.123456 - 2026-12-22 23:59:59.500',
    );
    expect(meeting({ attendanceType: 'optional' }).attendanceLabel).toBe('可选参会');
  });

  it('lets a "respondedAt" of the wrong kind through unconverted', () => {
    // The number 5 in place of a date text raises DateKindError, which the conversion to the
    // meeting exception lets pass, so fromJson can throw two kinds of error.
    expect(() => meeting({ response: 'accepted', respondedAt: 5 })).toThrow(DateKindError);
  });
});

describe('OrganizationMeetingApi.fetch', () => {
  it('reads the meetings in service order with the bearer header', async () => {
    server.handle(
      json(200, { meetings: [meetingJson({ id: 'b' }), meetingJson({ id: 'a', attendanceType: 'optional' })] }),
    );
    const meetings = await client().fetch('tok');
    const request = server.requests[0]!;
    expect([request.method, request.url]).toEqual(['GET', '/client-auth/v1/organization-meetings']);
    expect(request.headers.authorization).toBe('Bearer tok');
    // A GET has no body and so no content type; the POST in respond does have one.
    expect(request.headers['content-type']).toBeUndefined();
    // The service sent b before a, so sorting by ID would show here.
    expect(meetings.map((m) => [m.id, m.attendanceType, m.isPending])).toEqual([
      ['b', 'required', true],
      ['a', 'optional', true],
    ]);
  });

  // The 201 is refused although its body is valid. In the last case one good meeting stands beside
  // one whose end equals its start, and the whole list fails rather than coming back shortened.
  it.each([
    [201, '{"meetings":[]}', '我的会议暂时不可用'],
    [403, '{}', '我的会议暂时不可用'],
    [500, '{}', '我的会议暂时不可用'],
    [200, 'meetings', '我的会议返回无效数据'],
    [200, '[]', '我的会议返回无效数据'],
    [200, '{"meetings":{}}', '我的会议返回无效数据'],
    [200, '{"meetings":[null]}', '我的会议返回无效数据'],
    [
      200,
      JSON.stringify({ meetings: [meetingJson(), meetingJson({ endsAt: '2026-12-22T01:30:00Z' })] }),
      '我的会议返回无效数据',
    ],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().fetch('t')).rejects.toThrow(failsWith(message));
  });

  it('times out and reports a refused connection', async () => {
    server.handle(never);
    await expect(client(server.baseUrl, 0.01).fetch('t')).rejects.toThrow(failsWith('我的会议读取超时'));
    // Nothing listens on this port, so the connection itself fails and the other message is
    // expected.
    await expect(client(await closedPort()).fetch('t')).rejects.toThrow(failsWith('无法读取我的会议'));
  });
});

describe('OrganizationMeetingApi.respond', () => {
  it("posts the reply to the meeting's response path, the ID in one segment", async () => {
    server.handle(json(200, meetingJson({ id: 'mt/../1', response: 'accepted', respondedAt: '2026-12-19T00:00:00Z' })));
    const updated = await client().respond('mt/../1', 'tok', 'accepted');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    // With bare slashes, URL parsing would fold "mt/../1" into "1" and the reply would go to
    // another meeting. Written as %2F, the slashes stay inside one segment.
    expect(request.url).toBe('/client-auth/v1/organization-meetings/mt%2F..%2F1/response');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok');
    expect(request.body).toBe('{"response":"accepted"}');
    expect(updated.response).toBe('accepted');
  });

  // "pending" is a valid state of a meeting but not an answer a member can give.
  it.each(['pending', 'accept', ''])('refuses the reply %j without sending anything', async (reply) => {
    await expect(client().respond('m', 't', reply)).rejects.toThrow(failsWith('不允许的会议答复'));
    // Shows that the reply is checked before the request is made, not after.
    expect(server.requests).toHaveLength(0);
  });

  // Only a 200 with a valid meeting counts as saved. The last body says "accepted" but has no time
  // of answering, so it fails the record's own check.
  it.each([
    [409, '{}', '会议状态已变化，请刷新后重试'],
    [201, JSON.stringify(meetingJson()), '会议答复保存失败'],
    [204, '', '会议答复保存失败'],
    [500, '{}', '会议答复保存失败'],
    [200, '', '我的会议返回无效数据'],
    [200, JSON.stringify(meetingJson({ response: 'accepted' })), '我的会议返回无效数据'],
  ])('%i %s', async (status, body, message) => {
    server.handle(answer(status, body));
    await expect(client().respond('m', 't', 'declined')).rejects.toThrow(failsWith(message));
  });

  it('uses the read texts for a time-out and a refused connection', async () => {
    server.handle(never);
    await expect(client(server.baseUrl, 0.01).respond('m', 't', 'declined')).rejects.toThrow(
      failsWith('我的会议读取超时'),
    );
    await expect(client(await closedPort()).respond('m', 't', 'declined')).rejects.toThrow(
      failsWith('无法读取我的会议'),
    );
  });
});
