/*
 * Checks reading and answering meetings through a test host, the real client and a local server. A
 * refresh replaces the whole list or, on failure, leaves it alone and shows one fixed text. An
 * answer sends a single request and swaps the returned meeting into the list without reading it
 * again, or shows the client's own message. The remaining cases prove that a blocked operation
 * neither sends a request nor redraws. The server and client are shared, so the request log is
 * emptied after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrganizationMeeting, OrganizationMeetingApi } from './organization_meeting_api.ts';
import {
  refreshOrganizationMeetings,
  respondOrganizationMeeting,
  type MeetingsHost,
  type MeetingsSnapshot,
} from './meeting_operations.ts';
import { meetingJson } from './meeting_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';

type State = MeetingsSnapshot & { readonly result: string };

class Host extends TestHost<State> implements MeetingsHost {
  constructor(
    state: State,
    readonly _organizationMeetingApi: OrganizationMeetingApi,
  ) {
    super(state);
  }
}

const meeting = (patch: Record<string, unknown>) =>
  OrganizationMeeting.fromJson(parseJson(JSON.stringify(meetingJson(patch))));
/**
 * The two fields belong together: an answered meeting carries the time of its answer, and the
 * refresh test below shows a pending one with such a time being refused.
 */
const answered = { response: 'accepted', respondedAt: '2026-12-19T00:00:00Z' };

let server: LocalServer;
let api: OrganizationMeetingApi;

beforeAll(async () => {
  server = await startLocalServer();
  api = new OrganizationMeetingApi({ baseUrl: server.baseUrl });
});
afterAll(async () => {
  api.dispose();
  await server.close();
});
afterEach(() => {
  server.requests.length = 0;
});

/**
 * Starts from a state in which both operations may run. The default session is built anew for each
 * call, so hosts do not share one.
 */
function host(patch: Partial<State> = {}, session = testSession()): Host {
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session,
      result: '',
      meetingsSwitch: true,
      meetingsLoading: false,
      meetings: [],
      ...patch,
    },
    api,
  );
}

describe('refreshOrganizationMeetings', () => {
  it('reads with the meeting token and replaces the list; a failure shows the fixed text', async () => {
    server.handle(json(200, { meetings: [meetingJson({ id: 'fresh' })] }));
    const page = host();
    await refreshOrganizationMeetings(page);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer meeting-token');
    expect(page.state.meetings.map((m) => m.id)).toEqual(['fresh']);

    // The fixture's response is still 'pending', so an answer time contradicts it and makes the
    // whole read fail despite the status 200.
    server.handle(json(200, { meetings: [meetingJson({ respondedAt: '2026-12-19T00:00:00Z' })] }));
    await refreshOrganizationMeetings(page);
    // A refresh hides the client's specific text for invalid data behind this fixed one; answering
    // a meeting does not.
    expect(page.results).toEqual(['我的会议读取失败']);
    // The list from the first read is still there, so a failed refresh does not empty the section.
    expect(page.state.meetings.map((m) => m.id)).toEqual(['fresh']);
    expect(page.state.meetingsLoading).toBe(false);
  });

  it('does not start a second read while one runs', async () => {
    // The loading flag alone stands for the running read; no first request is needed to block the
    // second.
    const page = host({ meetingsLoading: true });
    await refreshOrganizationMeetings(page);
    expect(server.requests).toHaveLength(0);
  });
});

describe('respondOrganizationMeeting', () => {
  it.each([
    ['accepted', '{"response":"accepted"}'],
    ['declined', '{"response":"declined"}'],
  ] as const)('sends %s and puts the answer in place of every element with that ID', async (reply, body) => {
    server.handle(json(200, meetingJson({ id: 'm-1', response: reply, respondedAt: '2026-12-19T00:00:00Z' })));
    const target = meeting({ id: 'm-1' });
    const other = meeting({ id: 'm-2' });
    // The target is listed twice on purpose: replacing just the first match would leave 'pending'
    // at the end of the list.
    const page = host({ meetings: [target, other, target] });
    await respondOrganizationMeeting(page, target, reply);
    // Comparing the full list of bodies also proves that exactly one request went out and no
    // re-read followed.
    expect(server.requests.map((r) => r.body)).toEqual([body]);
    expect(page.state.meetings.map((m) => m.response)).toEqual([reply, 'pending', reply]);
    // A meeting with another ID keeps its identity, so a row memoized on it has no reason to
    // redraw.
    expect(page.state.meetings[1]).toBe(other);
    expect(page.state.busy).toBe(false);
    expect(page.results).toEqual([]);
  });

  it('shows the 409 message and keeps the meeting pending', async () => {
    // The service refuses because the meeting has changed on its side; the client's text asks the
    // user to refresh, and the list is not re-read by itself.
    server.handle(json(409, {}));
    const target = meeting({});
    const page = host({ meetings: [target] });
    await respondOrganizationMeeting(page, target, 'accepted');
    expect(page.results).toEqual(['会议状态已变化，请刷新后重试']);
    expect(page.state.meetings).toEqual([target]);
    // The busy flag must be released after a failure too, or no further action could start.
    expect(page.state.busy).toBe(false);
  });

  // The first and last rows stop at the token callback, which yields null for an answered meeting
  // or a closed switch. The middle row is stopped by the busy flag, although the meeting is
  // pending and a token is there.
  it.each([
    ['the meeting is already answered', {}, answered],
    ['an action is running', { busy: true }, {}],
    ['the switch is off', { meetingsSwitch: false }, {}],
  ])('does nothing when %s', async (_name, patch, meetingPatch) => {
    const target = meeting(meetingPatch);
    const page = host({ ...patch, meetings: [target] });
    await respondOrganizationMeeting(page, target, 'declined');
    expect(server.requests).toHaveLength(0);
    expect(page.redraws).toBe(0);
  });
});
