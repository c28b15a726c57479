// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TooltipIconButton } from './TooltipIconButton.tsx';

// The real clock is restored here and not at the end of the test that replaces it, so a failed
// expectation there leaves no fake timers to the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function draw(disabled = false) {
  const onClick = vi.fn();
  const { container } = render(
    <TooltipIconButton tooltip="刷新我的任务" disabled={disabled} onClick={onClick}>
      <svg />
    </TooltipIconButton>,
  );
  // The outermost element drawn, around the button. Hover events are sent to it because a disabled
  // button cannot be relied on to receive mouse events.
  const wrapper = container.firstElementChild as HTMLElement;
  return { onClick, wrapper, button: screen.getByRole('button', { name: '刷新我的任务' }) };
}

describe('TooltipIconButton', () => {
  // Both states run the same steps, since the tooltip must also explain a button that cannot be
  // pressed.
  it.each([false, true])(
    'is named by its tooltip and shows it while the mouse rests on it (disabled: %s)',
    (disabled) => {
      const { wrapper, button } = draw(disabled);
      expect(button.matches(':disabled')).toBe(disabled);
      expect(screen.queryByRole('tooltip')).toBeNull();
      fireEvent.pointerEnter(wrapper, { pointerType: 'mouse' });
      const tooltip = screen.getByRole('tooltip');
      expect(tooltip.textContent).toBe('刷新我的任务');
      // Mounted outside the button's row, so the row's own text stays what it was.
      expect(wrapper.contains(tooltip)).toBe(false);
      fireEvent.pointerLeave(wrapper, { pointerType: 'mouse' });
      expect(screen.queryByRole('tooltip')).toBeNull();
    },
  );

  it('mounts nothing for a tap, and shows the tooltip for a finger held on the button', () => {
    // Set before drawing, so that timers started from then on run on the fake clock.
    vi.useFakeTimers();
    const { wrapper, button, onClick } = draw();
    fireEvent.pointerEnter(wrapper, { pointerType: 'touch' });
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    fireEvent.click(button);
    // Two seconds is well past the 500 ms hold, so a hold timer that survived the lifted finger
    // would show its tooltip here.
    act(() => vi.advanceTimersByTime(2000));
    expect(onClick).toHaveBeenCalledOnce();
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(button);
    // The next steps pin the threshold from both sides: nothing at 499 ms, the tooltip at 499 + 1
    // = 500. `act` lets React apply the resulting state before the query.
    act(() => vi.advanceTimersByTime(499));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('tooltip').textContent).toBe('刷新我的任务');
    fireEvent.touchEnd(button);
    // The tooltip may linger after the finger lifts; the test only asks that it be gone 1500 ms
    // later.
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
