// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ConversationHistoryEntry } from './conversation_history.ts';
import { ConversationHistorySection } from './ConversationHistorySection.tsx';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Without this, a later test would find the refresh button of an earlier one as well, and
// getByRole throws on two matches.
afterEach(cleanup);

function draw(snapshot: {
  busy?: boolean;
  conversationsLoading?: boolean;
  conversations?: ConversationHistoryEntry[];
}) {
  // "busy" goes to the region around the section and the rest to its snapshot, where it overrides
  // the defaults, so a test names only what it changes.
  const { busy = false, ...shown } = snapshot;
  render(
    <BusyRegion busy={busy}>
      <ConversationHistorySection
        snapshot={{ conversationsLoading: false, conversations: [], ...shown }}
        operations={{ refresh: vi.fn() }}
      />
    </BusyRegion>,
  );
}

const refresh = () => screen.getByRole('button', { name: '刷新本地会话历史' });

describe('ConversationHistorySection', () => {
  it('shows each row as title, then sender and preview, with the unread count only from 1', () => {
    draw({
      conversations: [
        new ConversationHistoryEntry('同事小林', 'u1001', '你好', 3),
        new ConversationHistoryEntry('产品部', '未知用户', '[图片]', 0),
      ],
    });
    // textContent joins title, second line and count without a gap, hence "同事小林u1001: 你好未读 3". The
    // row with 0 unread ends at its preview.
    const items = screen.getAllByRole('listitem').map((item) => item.textContent);
    expect(items).toEqual(['同事小林u1001: 你好未读 3', '产品部未知用户: [图片]']);
  });

  it('says 尚无本地消息 for an empty history', () => {
    draw({});
    expect(screen.getByText('尚无本地消息')).toBeTruthy();
  });

  it.each([
    [{}, false],
    [{ busy: true }, true],
    [{ conversationsLoading: true }, true],
  ])('with %o the refresh button is disabled: %s', (snapshot, disabled) => {
    draw(snapshot);
    // The :disabled selector also matches a button disabled through a surrounding fieldset, which
    // its own disabled property would not show.
    expect(refresh().matches(':disabled')).toBe(disabled);
  });
});
