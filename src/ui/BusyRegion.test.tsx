// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BusyRegion, useBusy } from './BusyRegion.tsx';

// A tree left over from an earlier test would give getByRole two buttons of the same name, and it
// throws on more than one match.
afterEach(cleanup);

/**
 * Shows the value of useBusy as text, so a test can check it separately from the fieldset's
 * disabled state.
 */
function Switchlike() {
  return <span data-testid="reader">{useBusy() ? 'region disabled' : 'region enabled'}</span>;
}

interface ControlsProps {
  readonly onStart?: () => void;
  readonly onOther?: () => void;
  readonly startDisabled?: boolean;
  readonly onLine?: () => void;
}

/**
 * One control for each case: two ordinary buttons, one disabled by its own attribute, a native
 * input, and a div acting as a button, which a disabled fieldset does not affect.
 */
function Controls(props: ControlsProps) {
  return (
    <>
      <button onClick={props.onStart} disabled={props.startDisabled ?? false}>
        开始处理
      </button>
      <button onClick={props.onOther}>刷新</button>
      <button disabled>保存</button>
      <label>
        备注
        <input />
      </label>
      <div role="button" tabIndex={0} onClick={props.onLine} onKeyDown={props.onLine}>
        展开全文
      </div>
      <Switchlike />
    </>
  );
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Reads the fieldset's own property, which tells a disabled region from a single disabled button
 * inside it.
 */
const regionDisabled = () => (document.querySelector('fieldset') as HTMLFieldSetElement).disabled;

/** Presses 开始处理, whose handler turns `busy` on within the same click, as an action does. */
function pressStart(props: ControlsProps = {}) {
  // Rendered first without the handler, because onStart needs the view that this call returns; the
  // second render puts the handler in.
  const view = render(
    <BusyRegion busy={false}>
      <Controls {...props} />
    </BusyRegion>,
  );
  const onStart = () =>
    view.rerender(
      <BusyRegion busy>
        <Controls {...props} />
      </BusyRegion>,
    );
  view.rerender(
    <BusyRegion busy={false}>
      <Controls {...props} onStart={onStart} />
    </BusyRegion>,
  );
  // fireEvent runs inside act, so the redraw made by the handler is in the document when this
  // returns.
  fireEvent.click(button('开始处理'));
  return view;
}

describe('BusyRegion', () => {
  it('disables the pressed control at once and the whole region in a later frame', async () => {
    pressStart();
    // The :disabled selector also matches a control inside a disabled fieldset, which the button's
    // own disabled property would not show. Here the region is still enabled, so the match comes
    // from the button itself.
    expect(button('开始处理').matches(':disabled')).toBe(true);
    expect(button('刷新').matches(':disabled')).toBe(false);
    expect(regionDisabled()).toBe(false);
    expect(screen.getByTestId('reader').textContent).toBe('region enabled');

    await waitFor(() => expect(regionDisabled()).toBe(true));
    for (const name of ['开始处理', '刷新', '保存']) expect(button(name).matches(':disabled')).toBe(true);
    expect(screen.getByLabelText('备注').matches(':disabled')).toBe(true);
    expect(screen.getByTestId('reader').textContent).toBe('region disabled');
  });

  it('takes no press and no typing before the region has caught up', () => {
    const onOther = vi.fn();
    const view = pressStart({ onOther });
    expect(regionDisabled()).toBe(false);

    // Built by hand to keep the event for the check below. It must be cancelable, or
    // defaultPrevented would stay false whatever the region did. Nothing is awaited in this test,
    // so no timer or frame callback can run between the press and these checks.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    button('刷新').dispatchEvent(click);
    expect(onOther).not.toHaveBeenCalled();
    expect(click.defaultPrevented).toBe(true);

    // An expandable line is no native control: the disabled region leaves it usable, and so does the wait.
    const onLine = vi.fn();
    view.rerender(
      <BusyRegion busy>
        <Controls onOther={onOther} onLine={onLine} />
      </BusyRegion>,
    );
    fireEvent.click(screen.getByRole('button', { name: '展开全文' }));
    expect(onLine).toHaveBeenCalledTimes(1);

    // A dispatched beforeinput event inserts no text by itself, so the test looks at whether it
    // was cancelled and not at the field's value.
    const typing = new InputEvent('beforeinput', {
      bubbles: true,
      cancelable: true,
      data: 'x',
      inputType: 'insertText',
    });
    screen.getByLabelText('备注').dispatchEvent(typing);
    expect(typing.defaultPrevented).toBe(true);
  });

  // The second case ends busy while the region's disabling is still pending, so that the late step
  // has a chance to land after the end.
  it.each([
    ['after the region caught up', true],
    ['before the region caught up', false],
  ])('enables everything in one draw when busy ends %s', async (_when, waitForRegion) => {
    const view = pressStart();
    if (waitForRegion) await waitFor(() => expect(regionDisabled()).toBe(true));
    view.rerender(
      <BusyRegion busy={false}>
        <Controls />
      </BusyRegion>,
    );
    expect(regionDisabled()).toBe(false);
    for (const name of ['开始处理', '刷新']) expect(button(name).matches(':disabled')).toBe(false);
    // 保存 is disabled by its own attribute, which the end of busy must leave alone.
    expect(button('保存').matches(':disabled')).toBe(true);
    expect(screen.getByTestId('reader').textContent).toBe('region enabled');
    // Nothing left over from the press catches up later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(regionDisabled()).toBe(false);
  });

  it('leaves the pressed control disabled when its own rule disabled it meanwhile', () => {
    const view = pressStart();
    // Held so that the check at the end can tell the same element from a newly mounted one.
    const start = button('开始处理');
    // The answer moves the task on: its button is now disabled by its own rule.
    view.rerender(
      <BusyRegion busy>
        <Controls startDisabled />
      </BusyRegion>,
    );
    // Busy is over, so only startDisabled can keep the button disabled now; undoing the effect of
    // the press must not undo that.
    view.rerender(
      <BusyRegion busy={false}>
        <Controls startDisabled />
      </BusyRegion>,
    );
    expect(button('开始处理')).toBe(start);
    expect(start.matches(':disabled')).toBe(true);
    expect(button('刷新').matches(':disabled')).toBe(false);
  });

  it('disables nothing at once when busy comes on without a press', async () => {
    const view = render(
      <BusyRegion busy={false}>
        <Controls />
      </BusyRegion>,
    );
    view.rerender(
      <BusyRegion busy>
        <Controls />
      </BusyRegion>,
    );
    // 保存 is left out because it is disabled in any state. With no pressed control to disable,
    // nothing else may change until the region follows.
    expect(
      screen.getAllByRole('button').some((control) => control.matches(':disabled') && control.textContent !== '保存'),
    ).toBe(false);
    await waitFor(() => expect(regionDisabled()).toBe(true));
  });

  it('is disabled from the first draw when it is drawn busy, and a later press goes as any other', () => {
    const view = render(
      <BusyRegion busy>
        <Controls />
      </BusyRegion>,
    );
    // Checked straight after the first render with no wait, unlike a region that turns busy later.
    expect(regionDisabled()).toBe(true);
    expect(screen.getByTestId('reader').textContent).toBe('region disabled');

    const start = () =>
      view.rerender(
        <BusyRegion busy>
          <Controls />
        </BusyRegion>,
      );
    view.rerender(
      <BusyRegion busy={false}>
        <Controls onStart={start} />
      </BusyRegion>,
    );
    expect(regionDisabled()).toBe(false);
    // The region was drawn busy and then released. The press now has to disable only its own
    // button at first, showing that the immediate disabling of the whole region belongs to the
    // first draw.
    fireEvent.click(button('开始处理'));
    expect(button('开始处理').matches(':disabled')).toBe(true);
    expect(button('刷新').matches(':disabled')).toBe(false);
  });
});
