/*
 * Runs the refresh and the two selection operations through a real `ClientCommunityContentApi`
 * against a local HTTP server, so requests, record checks and state changes are tested together.
 * The server answers from fixed cities and circles and copies the query into the article's title,
 * so the stored state shows which request filled it. One server serves the whole suite, while
 * `host` builds a new client and page state and empties `overrides`. A test must therefore call
 * `host` before it replaces an answer. After each test the client is disposed and the recorded
 * requests are cleared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ClientCommunityContentApi } from './client_community_content_api.ts';
import {
  refreshCommunityContent,
  selectCommunityCircle,
  selectCommunityCity,
  type CommunityContentHost,
  type CommunityContentSnapshot,
} from './community_content_operations.ts';
import { ARTICLE, CIRCLE, CITY } from './test_fixtures.ts';
import { TestHost } from '../../testing/test_host.ts';
import { testSession } from '../../testing/sessions.ts';
import { deferred, settle } from '../../testing/deferred.ts';
import { startLocalServer, type LocalServer, type RecordedRequest } from '../../testing/local_http_server.ts';

type State = CommunityContentSnapshot & { readonly result: string };

class Host extends TestHost<State> implements CommunityContentHost {
  constructor(
    state: State,
    readonly _communityContentApi: ClientCommunityContentApi,
  ) {
    super(state);
  }
}

const city = (id: string, name: string) => ({ ...CITY, id, name });
/**
 * `cityName` stays the fixture's whatever the city; the record check accepts that, as it asks only
 * for non-empty text.
 */
const circle = (id: string, cityID: string) => ({ ...CIRCLE, id, cityID, name: `圈子 ${id}` });

/** Three cities; the last has no circles. Each article's title names the query it was read with. */
const CITIES = [city('city-sh', '上海'), city('city-sz', '深圳'), city('city-cd', '成都')];
/**
 * Keyed by the IDs in `CITIES`, because the server looks circles up by the `cityID` parameter.
 * Order matters: a refresh falls back to the first circle, such as `sh-1` for `city-sh`.
 */
const CIRCLES: Record<string, ReturnType<typeof circle>[]> = {
  'city-sh': [circle('sh-1', 'city-sh'), circle('sh-2', 'city-sh')],
  'city-sz': [circle('sz-1', 'city-sz'), circle('sz-2', 'city-sz')],
  'city-cd': [],
};

let server: LocalServer;
/**
 * Replaced on each call of `host`; `afterEach` disposes only the latest client, so a test should
 * call `host` once.
 */
let api: ClientCommunityContentApi;
/** What the next answers hold; a test may replace a resource's answer. */
let overrides: Partial<Record<'cities' | 'circles' | 'articles', (response: ServerResponse) => void | Promise<void>>>;

function send(response: ServerResponse, status: number, value: unknown) {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

function community(request: RecordedRequest, response: ServerResponse) {
  // `request.url` is only a path with its query, and `URL` throws on that without a base. The host
  // `x` is never contacted.
  const url = new URL(request.url, 'http://x');
  const resource = url.pathname.split('/').pop() as 'cities' | 'circles' | 'articles';
  const override = overrides[resource];
  if (override) return override(response);
  if (resource === 'cities') return send(response, 200, { cities: CITIES });
  if (resource === 'circles') {
    const cityID = url.searchParams.get('cityID');
    // Without the parameter the circles of all cities are returned; an ID that is not in the table
    // gives an empty list.
    return send(response, 200, { circles: cityID === null ? Object.values(CIRCLES).flat() : (CIRCLES[cityID] ?? []) });
  }
  // The title must not be empty or the client rejects the article, so a request without a query
  // gets a fixed text.
  const title = url.search === '' ? '全部' : url.search;
  return send(response, 200, { page: 1, pageSize: 50, total: 1, articles: [{ ...ARTICLE, title }] });
}

beforeAll(async () => {
  server = await startLocalServer(community);
});
afterAll(() => server.close());
afterEach(() => {
  api?.dispose();
  server.requests.length = 0;
});

/**
 * The defaults pass all the guards of a refresh: signed in, switch on, nothing loading. `patch` is
 * spread last, so a test can break one guard at a time.
 */
function host(patch: Partial<State> = {}): Host {
  overrides = {};
  api = new ClientCommunityContentApi({ baseUrl: server.baseUrl, timeoutScale: 0.05 });
  return new Host(
    {
      loggedIn: true,
      busy: false,
      session: testSession(),
      result: '',
      communityContentSwitch: true,
      communityContentLoading: false,
      cities: [],
      circles: [],
      articles: [],
      selectedCityID: null,
      selectedCircleID: null,
      ...patch,
    },
    api,
  );
}

const urls = () => server.requests.map((request) => request.url.replace('/client-auth/v1/community-content', ''));
const ids = (entries: readonly { id: string }[]) => entries.map((entry) => entry.id);
/**
 * Reduces the state to IDs and titles, so expectations need not spell out whole records.
 */
const view = (state: State) => ({
  cities: ids(state.cities),
  circles: ids(state.circles),
  articles: state.articles.map((article) => article.title),
  city: state.selectedCityID,
  circle: state.selectedCircleID,
});

describe('_refreshCommunityContent', () => {
  it('reads cities, the first city’s circles and the first circle’s articles in turn, then stores them at once', async () => {
    const page = host();
    const redrawsBefore = page.redraws;
    await refreshCommunityContent(page);
    expect(urls()).toEqual(['/cities', '/circles?cityID=city-sh', '/articles?cityID=city-sh&circleID=sh-1']);
    expect(view(page.state)).toEqual({
      cities: ['city-sh', 'city-sz', 'city-cd'],
      circles: ['sh-1', 'sh-2'],
      articles: ['?cityID=city-sh&circleID=sh-1'],
      city: 'city-sh',
      circle: 'sh-1',
    });
    expect(page.state.communityContentLoading).toBe(false);
    // Loading on, everything stored, loading off.
    expect(page.redraws - redrawsBefore).toBe(3);
  });

  // In the last row `sz-2` is lost along with its city: the refresh falls back to `city-sh`, whose
  // circles are `sh-1` and `sh-2`, so the first of those is taken.
  it.each<[string, string, string, string, string]>([
    ['keeps a city and circle still offered', 'city-sz', 'sz-2', 'city-sz', 'sz-2'],
    ['falls back to the first circle of a kept city', 'city-sz', 'gone', 'city-sz', 'sz-1'],
    ['falls back to the first city when the chosen one vanished', 'gone', 'sz-2', 'city-sh', 'sh-1'],
  ])('%s', async (_name, cityBefore, circleBefore, cityAfter, circleAfter) => {
    const page = host({ selectedCityID: cityBefore, selectedCircleID: circleBefore });
    await refreshCommunityContent(page);
    expect([page.state.selectedCityID, page.state.selectedCircleID]).toEqual([cityAfter, circleAfter]);
    expect(urls()[2]).toBe(`/articles?cityID=${cityAfter}&circleID=${circleAfter}`);
  });

  // With no circles the choice is the empty text: `fetchArticles` then leaves `circleID` out of
  // the query, and the state stores null instead of ''.
  it('reads the articles of a city without circles by the city alone', async () => {
    const page = host({ selectedCityID: 'city-cd', selectedCircleID: 'sh-1' });
    await refreshCommunityContent(page);
    expect(urls().slice(1)).toEqual(['/circles?cityID=city-cd', '/articles?cityID=city-cd']);
    expect(view(page.state)).toMatchObject({ circles: [], city: 'city-cd', circle: null });
  });

  // An empty city choice drops the `cityID` filter, so the server returns the circles of all
  // cities. `sh-1` is among them and stays selected, which is why the article request still names
  // it.
  it('reads circles and articles without filters when there is no city', async () => {
    const page = host({ selectedCityID: 'city-sh', selectedCircleID: 'sh-1' });
    overrides.cities = (response) => send(response, 200, { cities: [] });
    await refreshCommunityContent(page);
    expect(urls()).toEqual(['/cities', '/circles', '/articles?circleID=sh-1']);
    expect(view(page.state)).toMatchObject({ cities: [], city: null, circle: 'sh-1' });
  });

  it.each<[string, Partial<State>]>([
    ['signed out', { loggedIn: false }],
    ['without a session', { session: null }],
    ['with the switch off', { communityContentSwitch: false }],
    [
      'without the token',
      { session: testSession({ communityContentToken: null, features: { directPushRegistration: false } }) },
    ],
    ['while a refresh runs', { communityContentLoading: true }],
  ])('does nothing %s', async (_name, patch) => {
    const page = host(patch);
    const before = page.state;
    await refreshCommunityContent(page);
    expect(server.requests).toHaveLength(0);
    // Identity, not equality: a refresh that is turned away must not even switch the loading flag
    // on and off.
    expect(page.state).toBe(before);
  });

  // `busy` blocks the drop-downs but not the refresh itself.
  it('runs while an action holds busy', async () => {
    const page = host({ busy: true });
    await refreshCommunityContent(page);
    expect(urls()).toHaveLength(3);
  });

  it('shows the failure and keeps lists and selections as they were', async () => {
    const page = host();
    await refreshCommunityContent(page);
    const before = view(page.state);
    // A page size of 51 breaks the limit of 50, so the third read fails after cities and circles
    // arrived. Nothing of those two may be stored, because the state is written only after all
    // three reads.
    overrides.articles = (response) => send(response, 200, { page: 1, pageSize: 51, total: 0, articles: [] });
    await refreshCommunityContent(page);
    expect(page.results).toEqual(['社区内容返回无效数据']);
    expect(view(page.state)).toEqual(before);
    expect(page.state.communityContentLoading).toBe(false);
  });

  // The wrong kind of date raises an error other than `ClientCommunityContentException`. The
  // refresh swallows it without a message, and its `finally` block still clears the flag.
  it('clears the flag without a message for a date of the wrong kind', async () => {
    const page = host();
    overrides.articles = (response) =>
      send(response, 200, { page: 1, pageSize: 50, total: 1, articles: [{ ...ARTICLE, publishedAt: 20261201 }] });
    await refreshCommunityContent(page);
    expect(page.results).toEqual([]);
    expect(page.state.communityContentLoading).toBe(false);
    expect(page.state.cities).toEqual([]);
  });

  it.each([
    ['signed out', (page: Host) => page.signOut()],
    ['signed in again', (page: Host) => page.setState({ session: testSession() })],
  ])('drops an answer that arrives after the member %s, and reads no further', async (_name, change) => {
    const page = host();
    const held = deferred<void>();
    overrides.cities = async (response) => {
      await held.promise;
      // A 500 would normally produce a message, so the empty `results` below show that the failure
      // path also checks whether the session is still current.
      send(response, 500, {});
    };
    const refresh = refreshCommunityContent(page);
    await settle();
    change(page);
    const after = page.state;
    held.resolve();
    await refresh;
    // The same state object means the `finally` block wrote nothing either; the loading flag now
    // belongs to whatever state the change left.
    expect(page.state).toBe(after);
    expect(page.results).toEqual([]);
    expect(urls()).toEqual(['/cities']);
  });
});

describe('_selectCommunityCity and _selectCommunityCircle', () => {
  async function loaded(): Promise<Host> {
    const page = host();
    await refreshCommunityContent(page);
    // Drops the three requests of the first load, so later checks see only what the selection
    // caused. The page now stands on `city-sh` and `sh-1`.
    server.requests.length = 0;
    return page;
  }

  it('a new city empties circles and articles at once, then settles on its first circle', async () => {
    const page = await loaded();
    const change = selectCommunityCity(page, 'city-sz');
    // Checked before awaiting: an async function runs up to its first `await` within the call, so
    // both the emptied lists and the loading flag are already in place.
    expect(view(page.state)).toMatchObject({ circles: [], articles: [], city: 'city-sz', circle: null });
    expect(page.state.communityContentLoading).toBe(true);
    await change;
    expect(view(page.state)).toMatchObject({ circles: ['sz-1', 'sz-2'], city: 'city-sz', circle: 'sz-1' });
    expect(urls().slice(1)).toEqual(['/circles?cityID=city-sz', '/articles?cityID=city-sz&circleID=sz-1']);
  });

  // The circles stay in the state during the reload, and the re-read list still holds `sh-2`, so
  // the new choice survives.
  it('a new circle empties the articles at once and reads them with the kept city', async () => {
    const page = await loaded();
    const change = selectCommunityCircle(page, 'sh-2');
    expect(view(page.state)).toMatchObject({ circles: ['sh-1', 'sh-2'], articles: [], circle: 'sh-2' });
    await change;
    expect(view(page.state)).toMatchObject({
      city: 'city-sh',
      circle: 'sh-2',
      articles: ['?cityID=city-sh&circleID=sh-2'],
    });
  });

  // The selection is written before the reads and is not rolled back. The cities were read again
  // but not stored, so those shown come from the first load.
  it('after a failed read the lists the change emptied stay empty', async () => {
    const page = await loaded();
    overrides.circles = (response) => send(response, 503, {});
    await selectCommunityCity(page, 'city-sz');
    expect(page.results).toEqual(['社区内容暂时不可用']);
    expect(view(page.state)).toEqual({
      cities: ['city-sh', 'city-sz', 'city-cd'],
      circles: [],
      articles: [],
      city: 'city-sz',
      circle: null,
    });
  });

  it.each<[string, Partial<State>, string | null | undefined]>([
    ['while busy', { busy: true }, 'city-sz'],
    ['while loading', { communityContentLoading: true }, 'city-sz'],
    ['without a value', {}, null],
    ['with an undefined value', {}, undefined],
  ])('ignores a change %s', async (_name, patch, value) => {
    const page = await loaded();
    page.setState(patch);
    // Taken after the patch, so the identity check covers only the two selection calls.
    const before = page.state;
    await selectCommunityCity(page, value);
    await selectCommunityCircle(page, value);
    expect(page.state).toBe(before);
    expect(server.requests).toHaveLength(0);
  });
});
