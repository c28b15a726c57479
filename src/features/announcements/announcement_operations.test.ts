/*
 * Drives the two announcement operations against a local HTTP server and a host that holds the
 * page's state, then checks what was sent, what the state became and which texts were shown. A
 * test that expects a request gives the server its answer first, then runs the operation on a
 * fresh page from `host`. The server and the API client are shared by all tests, so the recorded
 * requests are emptied after each one. The refused cases look for no request and no redraw.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrganizationAnnouncement, OrganizationAnnouncementApi } from './organization_announcement_api.ts';
import {
  markOrganizationAnnouncementRead,
  refreshOrganizationAnnouncements,
  type AnnouncementsHost,
  type AnnouncementsSnapshot,
} from './announcement_operations.ts';
import { noticeJson } from './announcement_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { deferred } from '../../testing/deferred.ts';
import { json, startLocalServer, type LocalServer } from '../../testing/local_http_server.ts';
import { testSession } from '../../testing/sessions.ts';
import { TestHost } from '../../testing/test_host.ts';

type State = AnnouncementsSnapshot & { readonly result: string };

class Host extends TestHost<State> implements AnnouncementsHost {
  /**
   * The operations reach the API through the page they are given, so this property ties a test's
   * page to the local server.
   */
  constructor(
    state: State,
    readonly _organizationAnnouncementApi: OrganizationAnnouncementApi,
  ) {
    super(state);
  }
}

/**
 * The fixture passes through text and `parseJson`, so `fromJson` gets what the parser yields and
 * not the fixture's own object.
 */
const notice = (patch: Record<string, unknown>) =>
  OrganizationAnnouncement.fromJson(parseJson(JSON.stringify(noticeJson(patch))));

let server: LocalServer;
let api: OrganizationAnnouncementApi;

beforeAll(async () => {
  server = await startLocalServer();
  // A server that stays silent is left only when the client gives up; time-outs cut to a twentieth
  // keep that wait short.
  api = new OrganizationAnnouncementApi({ baseUrl: server.baseUrl, timeoutScale: 0.05 });
});
afterAll(async () => {
  api.dispose();
  await server.close();
});
afterEach(() => {
  // Without this, `requests[0]` and the checks for zero requests would see what earlier tests
  // sent.
  server.requests.length = 0;
});

/**
 * The defaults let both operations run: logged in, idle, switch on. A refused case then changes
 * one thing and so tests one condition. `patch` is spread last and wins, even over the `session`
 * argument.
 */
function host(patch: Partial<State> = {}, session = testSession()): Host {
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session,
      result: '',
      announcementsSwitch: true,
      announcementsLoading: false,
      announcements: [],
      ...patch,
    },
    api,
  );
}

describe('refreshOrganizationAnnouncements', () => {
  it('reads with the announcement token and replaces the list', async () => {
    server.handle(json(200, { announcements: [noticeJson({ id: 'fresh' })] }));
    const page = host({ announcements: [notice({ id: 'stale' })] });
    await refreshOrganizationAnnouncements(page);
    expect(server.requests[0]!.headers.authorization).toBe('Bearer announcement-token');
    expect(page.state.announcements.map((n) => n.id)).toEqual(['fresh']);
    expect(page.state.announcementsLoading).toBe(false);
  });

  it.each([
    ['the switch is off', { announcementsSwitch: false }, testSession()],
    ['there is no announcement token', {}, testSession({ organizationAnnouncementToken: undefined })],
  ])('does nothing while %s', async (_name, patch, session) => {
    const page = host(patch, session);
    await refreshOrganizationAnnouncements(page);
    expect(server.requests).toHaveLength(0);
    // No redraw means the conditions are checked before the loading flag is raised.
    expect(page.redraws).toBe(0);
  });

  it('shows its fixed text whatever the failure, keeping the list', async () => {
    // The answer comes after 1.5 s and has no body, so the read fails whether the client gives up
    // first or gets the empty text.
    server.handle(async (_request, response) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      response.end();
    });
    const kept = [notice({})];
    const page = host({ announcements: kept });
    await refreshOrganizationAnnouncements(page);
    expect(page.results).toEqual(['组织公告读取失败']);
    // `toBe` asks for the very same array, not an equal copy.
    expect(page.state.announcements).toBe(kept);
  });
});

describe('markOrganizationAnnouncementRead', () => {
  it('stamps every notice with that ID with the returned time, without re-reading', async () => {
    server.handle(json(200, { readAt: '2026-12-12T00:30:00Z' }));
    const target = notice({ id: 'n-1' });
    const other = notice({ id: 'n-2' });
    const twin = notice({ id: 'n-1', title: '重复' });
    const page = host({ announcements: [target, other, twin] });
    await markOrganizationAnnouncementRead(page, target);
    // The list of URLs is compared whole, so a second request to read the notices again would fail
    // here.
    expect(server.requests.map((r) => r.url)).toEqual(['/client-auth/v1/organization-announcements/n-1/read']);
    const [a, b, c] = page.state.announcements;
    // `Date.UTC` counts months from zero: 11 is December, which gives 2026-12-12T00:30Z as in the
    // answer.
    expect(a!.readAt!.epochMilliseconds).toBe(Date.UTC(2026, 11, 12, 0, 30));
    expect(c!.readAt).toEqual(a!.readAt);
    expect(c!.title).toBe('重复');
    // The notice with the other ID stays the same object; only the two with `n-1` are replaced.
    expect(b).toBe(other);
    expect(page.state.busy).toBe(false);
    expect(page.results).toEqual([]);
  });

  // The last handler returns a promise that never settles, so only the client's own time-out ends
  // that case. A 200 without `readAt` counts as a failure too.
  it.each([
    ['a 409', json(409, {})],
    ['an answer without "readAt"', json(200, {})],
    ['a time-out', () => new Promise<void>(() => undefined)],
  ])('shows the fixed save text for %s and leaves the notice unread', async (_name, handler) => {
    server.handle(handler);
    const target = notice({});
    const page = host({ announcements: [target] });
    await markOrganizationAnnouncementRead(page, target);
    expect(page.results).toEqual(['组织公告阅读状态保存失败']);
    expect(page.state.announcements).toEqual([target]);
    expect(page.state.busy).toBe(false);
  });

  it.each([
    ['the notice is already read', {}, { readAt: '2026-12-11T00:00:00Z' }],
    ['an action is running', { busy: true }, {}],
    ['the switch is off', { announcementsSwitch: false }, {}],
  ])('does nothing when %s', async (_name, patch, noticePatch) => {
    const target = notice(noticePatch);
    const page = host({ ...patch, announcements: [target] });
    await markOrganizationAnnouncementRead(page, target);
    expect(server.requests).toHaveLength(0);
    expect(page.redraws).toBe(0);
  });

  it('drops the answer when another member signed in meanwhile', async () => {
    // The gate holds the answer back until the session has been replaced, so the change surely
    // falls between request and answer.
    const gate = deferred<void>();
    server.handle(async (request, response) => {
      await gate.promise;
      return json(200, { readAt: '2026-12-12T00:30:00Z' })(request, response);
    });
    const target = notice({});
    const page = host({ announcements: [target] });
    const running = markOrganizationAnnouncementRead(page, target);
    page.setState({ session: testSession() });
    gate.resolve();
    await running;
    expect(page.state.announcements).toEqual([target]);
    // The late answer changes nothing, not even the `busy` flag that the operation raised under
    // the earlier session.
    expect(page.state.busy).toBe(true);
  });
});
