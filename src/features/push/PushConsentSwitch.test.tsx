// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PushConsentSwitch } from './PushConsentSwitch.tsx';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Unmounts after each test; a switch left over from an earlier one would make `getByRole` find two
// and throw.
afterEach(cleanup);

/**
 * Queried anew on each call. The cast gives access to `checked` and `disabled`.
 */
const toggle = () => screen.getByRole('switch', { name: '接收离线推送' }) as HTMLInputElement;

describe('PushConsentSwitch', () => {
  it('shows the consent flag and hands the new position to its handler', () => {
    const onChange = vi.fn();
    const { rerender } = render(<PushConsentSwitch consent={false} onChange={onChange} />);
    expect(toggle().checked).toBe(false);
    fireEvent.click(toggle());
    expect(onChange).toHaveBeenLastCalledWith(true);
    // The switch is controlled: the click only reports the wish, and the position changes once the
    // parent passes the new `consent`. Without this rerender the second click would report `true`
    // again.
    rerender(<PushConsentSwitch consent onChange={onChange} />);
    expect(toggle().checked).toBe(true);
    fireEvent.click(toggle());
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it('is disabled while busy', () => {
    // MUI's switch draws its disabled state itself, so it takes `busy` from the page's region.
    render(
      <BusyRegion busy>
        <PushConsentSwitch consent={false} onChange={vi.fn()} />
      </BusyRegion>,
    );
    expect(toggle().disabled).toBe(true);
    expect(screen.getByText('接收离线推送').classList.contains('Mui-disabled')).toBe(true);
  });
});
