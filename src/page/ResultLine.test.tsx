// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ResultLine } from './ResultLine.tsx';

afterEach(cleanup);

describe('ResultLine', () => {
  it('is a live region from the start, empty while there is no text', () => {
    render(<ResultLine text="" writes={0} />);
    const line = screen.getByRole('status');
    expect(line.getAttribute('aria-live')).toBe('polite');
    expect(line.childNodes).toHaveLength(0);
  });

  it('keeps its element and puts a new text node in it for every write, the same text included', () => {
    const { rerender } = render(<ResultLine text="" writes={0} />);
    const line = screen.getByRole('status');
    rerender(<ResultLine text="我的任务读取失败" writes={1} />);
    const first = line.firstChild;
    expect(line.textContent).toBe('我的任务读取失败');
    rerender(<ResultLine text="我的任务读取失败" writes={2} />);
    expect(screen.getByRole('status')).toBe(line);
    expect(line.textContent).toBe('我的任务读取失败');
    // A screen reader announces what is added to the region: the repeat must be a new node.
    expect(line.firstChild).not.toBe(first);
    // A redraw without a write leaves the node alone, so nothing is announced twice by accident.
    const second = line.firstChild;
    rerender(<ResultLine text="我的任务读取失败" writes={2} />);
    expect(line.firstChild).toBe(second);
    rerender(<ResultLine text="" writes={3} />);
    expect(screen.getByRole('status')).toBe(line);
    expect(line.childNodes).toHaveLength(0);
  });
});
