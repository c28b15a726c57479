// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { TextInput } from '../../services/text_input.ts';
import { MessageSection } from './MessageSection.tsx';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

afterEach(cleanup);

/**
 * Returns the mocks and inputs it handed over, so a test can look at them after acting on the
 * screen.
 */
function draw(busy: boolean, uploadProgress: number | null) {
  const operations = { send: vi.fn(), pickImage: vi.fn(), pickFile: vi.fn() };
  const inputs = { recipient: new TextInput('接收用户 ID'), message: new TextInput('消息内容') };
  render(
    <BusyRegion busy={busy}>
      <MessageSection snapshot={{ uploadProgress }} inputs={inputs} operations={operations} />
    </BusyRegion>,
  );
  return { operations, inputs };
}

/**
 * A function, because the lookup must wait until something is drawn. A control that is missing or
 * doubled makes its query throw.
 */
const controls = () => [
  screen.getByLabelText('接收用户 ID'),
  screen.getByLabelText('消息内容'),
  screen.getByRole('button', { name: '选择图片' }),
  screen.getByRole('button', { name: '选择文件' }),
  screen.getByRole('button', { name: '发送' }),
];

describe('MessageSection', () => {
  it('binds the inputs and runs each operation from its button', () => {
    const { operations, inputs } = draw(false, null);
    fireEvent.change(screen.getByLabelText('接收用户 ID'), { target: { value: 'u1' } });
    // Read from the TextInput, not from the screen: typing must reach the object that the
    // operations use.
    expect(inputs.recipient.text).toBe('u1');
    expect(screen.getByLabelText('消息内容').tagName).toBe('TEXTAREA');
    fireEvent.click(screen.getByRole('button', { name: '选择图片' }));
    fireEvent.click(screen.getByRole('button', { name: '选择文件' }));
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect([operations.pickImage, operations.pickFile, operations.send].map((call) => call.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });

  it('disables both inputs and all three buttons while busy', () => {
    draw(true, null);
    // The section gets no busy value of its own; the state reaches the controls from the region
    // around them.
    expect(controls().map((control) => control.matches(':disabled'))).toEqual([true, true, true, true, true]);
  });

  // 0 is a running upload, so a plain truth test in the component would wrongly hide the bar at
  // its start.
  it.each([
    [0, '正在上传 0%'],
    [42, '正在上传 42%'],
  ])('shows the upload progress %i as a bar and its text', (progress, text) => {
    draw(true, progress);
    expect(screen.getByText(text)).toBeTruthy();
    // Attributes are text, so the number is converted before comparing.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(progress));
  });

  it('shows no progress when no upload runs', () => {
    draw(false, null);
    // queryByRole returns null for no match, where getByRole would throw.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(/正在上传/)).toBeNull();
  });
});
