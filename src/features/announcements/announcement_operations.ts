/*
 * Decides when announcements may be read or acted on, and describes the refresh and mark-read
 * operations to the shared runners. One token function serves the section's visibility and both
 * operations, so they agree on the switch and the session. The token goes into the api call, and
 * the result comes back into the host's snapshot: a refresh replaces the list, while marking read
 * stamps the matching notices.
 */
import type { SessionSnapshot } from '../auth/session_state.ts';
import { fixedText, runAction, runRefresh, type OperationHost } from '../../services/operations.ts';
import {
  MARK_READ_FAILED,
  OrganizationAnnouncementException,
  type OrganizationAnnouncement,
  type OrganizationAnnouncementApi,
} from './organization_announcement_api.ts';

export interface AnnouncementsSnapshot extends SessionSnapshot {
  readonly announcementsSwitch: boolean;
  readonly announcementsLoading: boolean;
  readonly announcements: readonly OrganizationAnnouncement[];
}

export interface AnnouncementsHost extends OperationHost<AnnouncementsSnapshot> {
  readonly _organizationAnnouncementApi: OrganizationAnnouncementApi;
}

/** The token while the announcements section may be read or acted on. */
export function announcementsToken(state: Omit<AnnouncementsSnapshot, 'busy'>): string | null {
  // Null stands for a switch that is off, a missing session and a missing token alike, so callers
  // have one value to test.
  return state.announcementsSwitch ? (state.session?.tokens.organizationAnnouncementToken ?? null) : null;
}

export function announcementsSectionShown(state: Omit<AnnouncementsSnapshot, 'busy'>): boolean {
  return state.loggedIn && announcementsToken(state) !== null;
}

export function refreshOrganizationAnnouncements(host: AnnouncementsHost): Promise<void> {
  return runRefresh(host, {
    loading: 'announcementsLoading',
    token: announcementsToken,
    call: (token) => host._organizationAnnouncementApi.fetch(token),
    store: (announcements) => ({ announcements }),
    failure: fixedText(OrganizationAnnouncementException, '组织公告读取失败'),
  });
}

/** Marks one unread notice read and stamps every copy of it in the list with the service's time. */
export function markOrganizationAnnouncementRead(
  host: AnnouncementsHost,
  notice: OrganizationAnnouncement,
): Promise<void> {
  // The stamp is applied to the list as it stands when the answer arrives, and matches by ID,
  // because a refresh may have replaced the notice objects meanwhile.
  return runAction(host, {
    // A notice already read yields no token, which stops the action before a request is sent, just
    // as an absent token does.
    token: (state) => (notice.isRead ? null : announcementsToken(state)),
    call: (token) => host._organizationAnnouncementApi.markRead(notice.id, token),
    succeed: (readAt) =>
      host.setState((state) => ({
        announcements: state.announcements.map((element) =>
          element.id === notice.id ? element.copyWith(readAt) : element,
        ),
      })),
    failure: fixedText(OrganizationAnnouncementException, MARK_READ_FAILED),
  });
}
