// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ViewBoundary } from './ViewBoundary.tsx';

// Restoring the mocks puts the real `console.error` back, so the silencing below does not outlast
// its test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Kept outside React: changing it draws nothing by itself, and `Fragile` reads it only at its next
 * draw.
 */
let broken = false;

/** Throws while it draws as long as it is broken. */
function Fragile() {
  if (broken) throw new Error('the part broke');
  return <p>部分内容</p>;
}

describe('ViewBoundary', () => {
  it('keeps a failure inside its part, reports it once, and draws the part again on retry', () => {
    // React reports a caught error on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    broken = true;
    const onError = vi.fn();
    render(
      <>
        <p>页面其余部分</p>
        <ViewBoundary onError={onError} fallback={(retry) => <button onClick={retry}>重试</button>}>
          <Fragile />
        </ViewBoundary>
      </>,
    );
    expect(screen.getByText('页面其余部分')).toBeTruthy();
    expect(screen.queryByText('部分内容')).toBeNull();
    // React may draw a throwing component again before it gives up, but `componentDidCatch` runs
    // once for the failure.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]![0]).toMatchObject({ message: 'the part broke' });
    // Cleared before the click, since retry only resets the boundary's `failed` state: a part
    // still broken would throw again.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('部分内容')).toBeTruthy();
    expect(screen.getByText('页面其余部分')).toBeTruthy();
  });
});
