// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ResultLine } from './ResultLine.tsx';

afterEach(cleanup);

describe('ResultLine', () => {
  it('has a status and an alert region from the start, both empty while there is no text', () => {
    render(<ResultLine text="" kind="success" writes={0} />);
    expect(screen.getByRole('status').getAttribute('aria-live')).toBe('polite');
    expect(screen.getByRole('status').childNodes).toHaveLength(0);
    expect(screen.getByRole('alert').childNodes).toHaveLength(0);
  });

  it('announces an outcome as a status and a failure as an alert, each write once and in one region', () => {
    const { rerender } = render(<ResultLine text="" kind="success" writes={0} />);
    const status = screen.getByRole('status');
    const alert = screen.getByRole('alert');
    rerender(<ResultLine text="我的任务读取失败" kind="failure" writes={1} />);
    expect([status.textContent, alert.textContent]).toEqual(['', '我的任务读取失败']);
    const first = alert.firstChild;
    // The same failure again is a new node in the same region, so it is announced again.
    rerender(<ResultLine text="我的任务读取失败" kind="failure" writes={2} />);
    expect(screen.getByRole('alert')).toBe(alert);
    expect(alert.textContent).toBe('我的任务读取失败');
    expect(alert.firstChild).not.toBe(first);
    // A redraw without a write leaves the node alone, so nothing is announced twice by accident.
    const second = alert.firstChild;
    rerender(<ResultLine text="我的任务读取失败" kind="failure" writes={2} />);
    expect(alert.firstChild).toBe(second);
    // An outcome after it moves to the status region and leaves the alert empty.
    rerender(<ResultLine text="今日签到完成，获得 5 积分" kind="success" writes={3} />);
    expect(screen.getByRole('status')).toBe(status);
    expect([status.textContent, alert.textContent]).toEqual(['今日签到完成，获得 5 积分', '']);
    rerender(<ResultLine text="" kind="success" writes={4} />);
    expect([status.childNodes.length, alert.childNodes.length]).toEqual([0, 0]);
  });
});
