// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { AnnouncementsSection } from './AnnouncementsSection.tsx';
import { OrganizationAnnouncement } from './organization_announcement_api.ts';
import type { AnnouncementsSnapshot } from './announcement_operations.ts';
import { noticeJson } from './announcement_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { testSession } from '../../testing/sessions.ts';

afterEach(cleanup);

/**
 * Goes through JSON text and the real decoder, so the section gets the same kind of object that a
 * service answer produces.
 */
const notice = (patch: Record<string, unknown>) =>
  OrganizationAnnouncement.fromJson(parseJson(JSON.stringify(noticeJson(patch))));

/**
 * The defaults draw a visible section with an empty list. The patch is spread last and so
 * overrides them, and the returned mocks show what the section called.
 */
function draw(patch: Partial<AnnouncementsSnapshot> = {}, session = testSession()) {
  const operations = { refresh: vi.fn(), markRead: vi.fn() };
  const snapshot: AnnouncementsSnapshot = {
    loggedIn: true,
    busy: false,
    session,
    announcementsSwitch: true,
    announcementsLoading: false,
    announcements: [],
    ...patch,
  };
  render(<AnnouncementsSection snapshot={snapshot} operations={operations} />);
  return operations;
}

describe('AnnouncementsSection', () => {
  it('lets an unread notice be marked read; a read one has a disabled button', () => {
    // The markup in the content must appear as literal characters, not as bold text.
    const unread = notice({ content: '<b>不是 HTML</b>' });
    const operations = draw({ announcements: [unread, notice({ id: 'r', readAt: '2026-12-11T00:00:00Z' })] });
    const items = screen.getAllByRole('listitem');
    expect(within(items[0]!).getByText('<b>不是 HTML</b>')).toBeTruthy();
    fireEvent.click(within(items[0]!).getByRole('button', { name: '标记已读' }));
    // The row hands over the notice itself, not its ID, because the operation also looks at
    // whether it has been read.
    expect(operations.markRead).toHaveBeenCalledWith(unread);
    expect(within(items[1]!).getByRole('button', { name: '已读' }).hasAttribute('disabled')).toBe(true);
  });

  it('is hidden without its token and shows the empty text otherwise', () => {
    // Everything else still allows the section here, so the missing token alone must hide it.
    draw({}, testSession({ organizationAnnouncementToken: undefined }));
    expect(screen.queryByText('组织公告')).toBeNull();
    // Unmounts the first render, so that the queries below see the second one alone.
    cleanup();
    draw();
    expect(screen.getByRole('heading', { name: '组织公告' })).toBeTruthy();
    expect(screen.getByText('暂无组织公告')).toBeTruthy();
  });
});
