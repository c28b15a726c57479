/**
 * The community content section's page operations: re-reading cities, circles and articles, and
 * the two drop-downs that narrow them.
 */
import type { SessionSnapshot } from '../auth/session_state.ts';
import { stillCurrent, type OperationHost } from '../../services/operations.ts';
import { keepHeldMembers } from '../../services/same_records.ts';
import {
  ClientCommunityContentException,
  type ClientCommunityArticle,
  type ClientCommunityCircle,
  type ClientCommunityCity,
  type ClientCommunityContentApi,
} from './client_community_content_api.ts';

export interface CommunityContentSnapshot extends SessionSnapshot {
  readonly communityContentSwitch: boolean;
  readonly communityContentLoading: boolean;
  readonly cities: readonly ClientCommunityCity[];
  readonly circles: readonly ClientCommunityCircle[];
  readonly articles: readonly ClientCommunityArticle[];
  readonly selectedCityID: string | null;
  readonly selectedCircleID: string | null;
}

export interface CommunityContentHost extends OperationHost<CommunityContentSnapshot> {
  readonly _communityContentApi: ClientCommunityContentApi;
}

/** The kept selection when the new list still holds it, else the first entry, else the empty text. */
function choose(entries: readonly { readonly id: string }[], selected: string | null): string {
  if (selected !== null && entries.some((entry) => entry.id === selected)) return selected;
  return entries[0]?.id ?? '';
}

/**
 * Reads the cities, then the circles of the chosen city, then the articles of the chosen circle,
 * one after the other, and stores all three lists with both selections at once. A failure keeps
 * what the section held.
 */
export async function refreshCommunityContent(host: CommunityContentHost): Promise<void> {
  const state = host.state;
  const session = state.session;
  if (!state.loggedIn || session === null || !state.communityContentSwitch || state.communityContentLoading) return;
  const token = session.tokens.communityContentToken;
  if (!token) return;
  host.setState({ communityContentLoading: true });
  try {
    const api = host._communityContentApi;
    const cities = await api.fetchCities(token);
    if (!stillCurrent(host, session)) return;
    const cityID = choose(cities, host.state.selectedCityID);
    const circles = await api.fetchCircles(cityID, token);
    if (!stillCurrent(host, session)) return;
    const circleID = choose(circles, host.state.selectedCircleID);
    const page = await api.fetchArticles(circleID, cityID, token);
    if (!stillCurrent(host, session)) return;
    host.setState((current) =>
      keepHeldMembers(current, {
        cities,
        circles,
        articles: page.articles,
        selectedCityID: cityID === '' ? null : cityID,
        selectedCircleID: circleID === '' ? null : circleID,
      }),
    );
  } catch (error) {
    if (error instanceof ClientCommunityContentException && stillCurrent(host, session)) {
      host._setResult(error.message, 'failure');
    }
  } finally {
    if (stillCurrent(host, session)) host.setState({ communityContentLoading: false });
  }
}

/** The drop-downs are ignored while an action or a refresh runs. */
function selectionBlocked(state: CommunityContentSnapshot): boolean {
  return state.busy || state.communityContentLoading;
}

/** A new city: its circles and articles are read afresh, starting from its first circle. */
export async function selectCommunityCity(host: CommunityContentHost, value: string | null | undefined): Promise<void> {
  if (selectionBlocked(host.state) || value === null || value === undefined) return;
  host.setState({ selectedCityID: value, selectedCircleID: null, circles: [], articles: [] });
  await refreshCommunityContent(host);
}

/** A new circle: its articles are read, and the cities and circles again. */
export async function selectCommunityCircle(
  host: CommunityContentHost,
  value: string | null | undefined,
): Promise<void> {
  if (selectionBlocked(host.state) || value === null || value === undefined) return;
  host.setState({ selectedCircleID: value, articles: [] });
  await refreshCommunityContent(host);
}
