// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { PushConsentSwitch } from './PushConsentSwitch.tsx';

afterEach(cleanup);

const toggle = () => screen.getByRole('switch', { name: '接收离线推送' }) as HTMLInputElement;

describe('PushConsentSwitch', () => {
  it('shows the consent flag and hands the new position to its handler', () => {
    const onChange = vi.fn();
    const { rerender } = render(<PushConsentSwitch busy={false} consent={false} onChange={onChange} />);
    expect(toggle().checked).toBe(false);
    fireEvent.click(toggle());
    expect(onChange).toHaveBeenLastCalledWith(true);
    rerender(<PushConsentSwitch busy={false} consent onChange={onChange} />);
    expect(toggle().checked).toBe(true);
    fireEvent.click(toggle());
    expect(onChange).toHaveBeenLastCalledWith(false);
  });

  it('is disabled while busy', () => {
    render(<PushConsentSwitch busy consent={false} onChange={vi.fn()} />);
    expect(toggle().disabled).toBe(true);
  });
});
