// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { GroupCreationDialog } from './GroupCreationDialog.tsx';
import { GroupCreationButton } from './GroupCreationButton.tsx';
import type { GroupCreationDialogState as OpenDialog } from './groups_operations.ts';
import { deferred } from '../../testing/deferred.ts';
import { emojiText } from '../../testing/characters.ts';
import { testSession } from '../../testing/sessions.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// `screen` searches the whole document, so a dialog left over from an earlier test would make the
// single-element lookups find two.
afterEach(cleanup);

/**
 * The ID is what tells one opening from another: a new object with the same ID keeps the typed
 * text, a different ID starts empty.
 */
const dialog = (id = 1): OpenDialog => ({ id, session: testSession(), token: 'group-creation-token' });

/**
 * Looked up afresh on each call, because a new opening may replace the form's elements and a
 * stored one would then be stale.
 */
const nameInput = () => screen.getByLabelText('群名称') as HTMLInputElement;
const membersInput = () => screen.getByLabelText('成员用户 ID') as HTMLTextAreaElement;
const createButton = () => screen.getByRole('button', { name: '创建' }) as HTMLButtonElement;
const cancelButton = () => screen.getByRole('button', { name: '取消' }) as HTMLButtonElement;

// The dialog does not close or reopen itself. These tests play the page's part by calling
// `rerender` with another `dialog` value.
describe('GroupCreationDialog', () => {
  it('is drawn while closed, out of reach of the keyboard and assistive technology', () => {
    // Role queries skip hidden elements by default, so the first lookup finds nothing, while
    // `hidden: true` proves that the dialog is in the document all the same.
    render(<GroupCreationDialog dialog={null} onSubmit={vi.fn()} onClose={vi.fn()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    const drawn = screen.getByRole('dialog', { name: '创建群组', hidden: true });
    expect(drawn.closest('[inert]')).not.toBeNull();
    expect(drawn.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('shows the name rule under the input and sends nothing for a name of blanks', () => {
    const onSubmit = vi.fn();
    render(<GroupCreationDialog dialog={dialog()} onSubmit={onSubmit} onClose={vi.fn()} />);
    expect(screen.getByRole('dialog', { name: '创建群组' })).toBeTruthy();
    // Three blanks are not an empty string, so this shows that the rule looks past blanks and not
    // just at the length.
    fireEvent.change(nameInput(), { target: { value: '   ' } });
    fireEvent.click(createButton());
    expect(screen.getByText('请输入群名称')).toBeTruthy();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('limits the name to 128 characters with a counter and the members to 6400, as a reader counts', () => {
    render(<GroupCreationDialog dialog={dialog()} onSubmit={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByText('0/128')).toBeTruthy();
    // The thumb with its skin tone is two code points and four UTF-16 units. The string's `length`
    // is therefore 7, yet the counter must show 3 + 1 = 4.
    fireEvent.change(nameInput(), { target: { value: '项目群👍🏽' } });
    expect(screen.getByText('4/128')).toBeTruthy();
    // Text over the limit is cut, not refused: of 129 characters the first 128 stay.
    fireEvent.change(nameInput(), { target: { value: emojiText(129) } });
    expect(nameInput().value).toBe(emojiText(128));
    expect(screen.getByText('128/128')).toBeTruthy();
    // The members field draws no counter, so its limit shows only in the value kept: 6401 becomes
    // 6400.
    fireEvent.change(membersInput(), { target: { value: 'u'.repeat(6401) } });
    expect(membersInput().value).toBe('u'.repeat(6400));
    expect(screen.getByText('多个 ID 用英文逗号分隔，可为空')).toBeTruthy();
  });

  it('keeps the name rule message while typing, until the next press of 创建', () => {
    const onSubmit = vi.fn(async () => false);
    render(<GroupCreationDialog dialog={dialog()} onSubmit={onSubmit} onClose={vi.fn()} />);
    fireEvent.click(createButton());
    expect(screen.getByText('请输入群名称')).toBeTruthy();
    // The name is valid from here on, but the rule runs only on submit, so the message and the
    // invalid mark stay until the second press.
    fireEvent.change(nameInput(), { target: { value: '项' } });
    expect(screen.getByText('请输入群名称')).toBeTruthy();
    expect(nameInput().getAttribute('aria-invalid')).toBe('true');
    fireEvent.click(createButton());
    expect(screen.queryByText('请输入群名称')).toBeNull();
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  it('submits the texts as typed and disables everything while the creation runs', async () => {
    // Holding the answer back keeps the creation running, so the disabled state can be checked
    // before it settles.
    const answer = deferred<boolean>();
    const onSubmit = vi.fn(() => answer.promise);
    const open = dialog();
    render(<GroupCreationDialog dialog={open} onSubmit={onSubmit} onClose={vi.fn()} />);
    // The blanks around the name must reach `onSubmit` unchanged; the form checks the name but
    // does not trim it.
    fireEvent.change(nameInput(), { target: { value: ' 项目群 ' } });
    fireEvent.change(membersInput(), { target: { value: 'u1, u2' } });
    fireEvent.click(createButton());
    expect(onSubmit).toHaveBeenCalledWith(open, ' 项目群 ', 'u1, u2');
    expect([nameInput(), membersInput(), createButton(), cancelButton()].every((e) => e.disabled)).toBe(true);
    // A second press during the creation must not send the group twice.
    fireEvent.click(createButton());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // `act` lets the form's `finally` step run and redraw before the checks. An answer of false
    // means no group was created, so both texts stay for another try.
    await act(async () => answer.resolve(false));
    expect(createButton().disabled).toBe(false);
    expect(nameInput().value).toBe(' 项目群 ');
    expect(membersInput().value).toBe('u1, u2');
  });

  it("shows the service's refusal of the last try at its top", () => {
    const { rerender } = render(<GroupCreationDialog dialog={dialog()} onSubmit={vi.fn()} onClose={vi.fn()} />);
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(nameInput(), { target: { value: '项目群' } });
    // A refusal arrives as the same opening, ID 1, with `failure` added, so the form is kept and
    // the name typed before it survives.
    rerender(
      <GroupCreationDialog
        dialog={{ ...dialog(), failure: '群名称或成员列表不符合要求' }}
        onSubmit={vi.fn()}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getByRole('alert').textContent).toBe('群名称或成员列表不符合要求');
    expect(nameInput().value).toBe('项目群');
  });

  // Both rows end in the same empty form but get there differently: in the first, the new opening
  // comes before any pending timer has run; in the second, the timers run while the dialog is
  // closed, so the next content is already drawn.
  it.each([
    { reopened: 'at once', idle: false },
    { reopened: 'after the next one was drawn ahead', idle: true },
  ])('closes on cancel, and a new opening $reopened starts empty', async ({ idle }) => {
    // Installed before the first render, so that work scheduled by the dialog waits until the test
    // runs the timers.
    vi.useFakeTimers();
    try {
      const onClose = vi.fn();
      const first = dialog(1);
      const { rerender } = render(<GroupCreationDialog dialog={first} onSubmit={vi.fn()} onClose={onClose} />);
      // A blank name and a press of the button leave three things behind to be reset: the name,
      // the members and the rule's message.
      fireEvent.change(nameInput(), { target: { value: '  ' } });
      fireEvent.change(membersInput(), { target: { value: 'u1' } });
      fireEvent.click(createButton());
      expect(screen.getByText('请输入群名称')).toBeTruthy();
      fireEvent.click(cancelButton());
      // Cancel only reports the opening being closed; the dialog disappears once the page passes
      // null.
      expect(onClose).toHaveBeenCalledWith(first);
      rerender(<GroupCreationDialog dialog={null} onSubmit={vi.fn()} onClose={onClose} />);
      expect(screen.queryByRole('dialog')).toBeNull();
      if (idle) await act(async () => vi.runAllTimersAsync());
      rerender(<GroupCreationDialog dialog={dialog(2)} onSubmit={vi.fn()} onClose={onClose} />);
      expect(nameInput().value).toBe('');
      expect(membersInput().value).toBe('');
      expect(screen.queryByText('请输入群名称')).toBeNull();
    } finally {
      // Restored even when a check fails, or later tests would run on fake timers.
      vi.useRealTimers();
    }
  });

  it('keeps what was typed while the same opening is drawn again', () => {
    const open = dialog(3);
    const { rerender } = render(<GroupCreationDialog dialog={open} onSubmit={vi.fn()} onClose={vi.fn()} />);
    fireEvent.change(nameInput(), { target: { value: '项目群' } });
    // The spread makes a new object with ID 3 again, so what counts is the ID and not the object's
    // identity.
    rerender(<GroupCreationDialog dialog={{ ...open }} onSubmit={vi.fn()} onClose={vi.fn()} />);
    expect(nameInput().value).toBe('项目群');
  });
});

describe('GroupCreationButton', () => {
  it('opens the dialog, and is disabled while busy', () => {
    const onOpen = vi.fn();
    // The same element is used in both renders, so the disabled state can come only from the
    // region around it, not from a prop of the button.
    const button = <GroupCreationButton onOpen={onOpen} />;
    const { rerender } = render(<BusyRegion busy={false}>{button}</BusyRegion>);
    fireEvent.click(screen.getByRole('button', { name: '创建群组' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
    rerender(<BusyRegion busy>{button}</BusyRegion>);
    // `:disabled` also matches a button inside a disabled fieldset, whose own `disabled` property
    // would still be false.
    expect(screen.getByRole('button', { name: '创建群组' }).matches(':disabled')).toBe(true);
  });
});
