// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ApprovalsSection } from './ApprovalsSection.tsx';
import { OrganizationApprovalInstance, OrganizationApprovalTemplate } from './organization_approval_api.ts';
import type { ApprovalsSnapshot } from './approval_operations.ts';
import { instanceJson, templateJson } from './approval_fixtures.ts';
import { parseJson } from '../../services/json.ts';
import { TextInput } from '../../services/text_input.ts';
import { emojiText } from '../../testing/characters.ts';
import { testSession } from '../../testing/sessions.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Trees left from earlier tests would stay in the one document, and the `getBy` queries fail when
// they find two matches.
afterEach(cleanup);

/**
 * Built through JSON text and the real `fromJson`, so the section draws the same class the
 * service's answers become.
 */
const template = (patch: Record<string, unknown>) =>
  OrganizationApprovalTemplate.fromJson(parseJson(JSON.stringify(templateJson(patch))));
const request = (patch: Record<string, unknown>) =>
  OrganizationApprovalInstance.fromJson(parseJson(JSON.stringify(instanceJson(patch))));

/**
 * Draws the section with mocked operations and real text inputs, and returns both: clicks are read
 * from the mocks, typed text from the inputs. The stored selection is the second template, so a
 * form that merely opened on the first would be noticed.
 */
function draw(patch: Partial<ApprovalsSnapshot> = {}) {
  const operations = { refresh: vi.fn(), selectTemplate: vi.fn(), submit: vi.fn(), decide: vi.fn(), withdraw: vi.fn() };
  const inputs = { approvalTitle: new TextInput('申请标题'), approvalContent: new TextInput('申请内容') };
  const snapshot: ApprovalsSnapshot = {
    loggedIn: true,
    busy: false,
    session: testSession(),
    approvalsSwitch: true,
    approvalsLoading: false,
    approvalTemplates: [template({ id: 'a', name: '请假申请' }), template({ id: 'b', name: '费用报销' })],
    approvals: [],
    selectedTemplateID: 'b',
    ...patch,
  };
  // The section's props leave `busy` out, so the region around it has to carry the flag, or a busy
  // snapshot would disable nothing.
  render(
    <BusyRegion busy={snapshot.busy}>
      <ApprovalsSection snapshot={snapshot} inputs={inputs} operations={operations} />
    </BusyRegion>,
  );
  return { operations, inputs };
}

describe('ApprovalsSection', () => {
  it('draws the form on the stored template with limited, labelled inputs', () => {
    const { operations, inputs } = draw();
    // "费用报销" is template `b`, the stored one, and not the first of the list.
    expect(screen.getByRole('combobox', { name: '审批模板' }).textContent).toBe('费用报销');
    const title = screen.getByRole('textbox', { name: '申请标题' });
    const content = screen.getByRole('textbox', { name: '申请内容' });
    fireEvent.change(title, { target: { value: '年假' } });
    expect(inputs.approvalTitle.text).toBe('年假');
    expect(screen.getByText('2/128')).toBeTruthy();
    // Both limits count characters as a reader does: an emoji is one.
    fireEvent.change(title, { target: { value: emojiText(129) } });
    // 129 characters go in and 128 are kept: what exceeds the limit is cut off, and the change is
    // not refused as a whole.
    expect(inputs.approvalTitle.text).toBe(emojiText(128));
    expect(screen.getByText('128/128')).toBeTruthy();
    fireEvent.change(content, { target: { value: emojiText(3) } });
    expect(screen.getByText('3/4096')).toBeTruthy();
    fireEvent.change(content, { target: { value: '请'.repeat(4097) } });
    // The content is cut the same way at its own limit, from 4097 to 4096.
    expect(inputs.approvalContent.text).toBe('请'.repeat(4096));
    // The send button does not depend on what was typed.
    fireEvent.click(screen.getByRole('button', { name: '提交审批申请' }));
    expect(operations.submit).toHaveBeenCalledOnce();
    // `approvals` is empty here, so the empty text stands together with the form and does not
    // replace it.
    expect(screen.getByText('暂无与你相关的审批记录')).toBeTruthy();
  });

  it('replaces the form by a line when there is no template', () => {
    draw({ approvalTemplates: [], selectedTemplateID: null });
    expect(screen.getByText('暂无可提交的审批模板')).toBeTruthy();
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('offers exactly the actions the service allows, in order, and a status icon otherwise', () => {
    // With both permissions the row has three buttons. The four other requests have `canWithdraw`
    // off and get `canDecide` from the fixture, which must leave it off for them to show an icon.
    const both = request({ id: 'both', canDecide: true, canWithdraw: true, requestTitle: '采购显示器' });
    const { operations } = draw({
      approvals: [
        both,
        request({ id: 'p', canWithdraw: false }),
        request({ id: 'ok', status: 'approved', canWithdraw: false }),
        request({ id: 'no', status: 'rejected', canWithdraw: false }),
        request({ id: 'back', status: 'withdrawn', canWithdraw: false }),
      ],
    });
    const items = screen.getAllByRole('listitem');
    expect(
      within(items[0]!)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['同意审批', '驳回审批', '撤回申请']);
    expect(within(items[0]!).getByText('采购显示器')).toBeTruthy();
    expect(within(items[0]!).getByText('请假申请')).toBeTruthy();
    expect(within(items[0]!).getByText('12 月 29 日至 30 日')).toBeTruthy();
    fireEvent.click(within(items[0]!).getByRole('button', { name: '驳回审批' }));
    fireEvent.click(within(items[0]!).getByRole('button', { name: '撤回申请' }));
    // The arguments are compared as a whole, so passing something extra, such as the click event,
    // would fail. The request itself is handed over, not its ID.
    expect(operations.decide).toHaveBeenCalledWith(both, 'rejected');
    expect(operations.withdraw).toHaveBeenCalledWith(both);
    expect(items.slice(1).map((item) => within(item).queryAllByRole('button').length)).toEqual([0, 0, 0, 0]);
    // The icon's `title` is the text that names the status. Request `p` sets none, so "审批中" comes
    // from the fixture's pending status.
    expect(items.slice(1).map((item) => item.querySelector('svg title')?.textContent)).toEqual([
      '审批中',
      '已同意',
      '已驳回',
      '已撤回',
    ]);
  });

  it('keeps the form while loading and gives the requests the progress bar instead', () => {
    draw({ approvalsLoading: true, approvals: [request({})] });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // A submission reads the requests again: what the member just used stays in hand.
    expect(screen.getByRole('combobox', { name: '审批模板' })).toBeTruthy();
    expect(screen.getByRole('textbox', { name: '申请标题' })).toBeTruthy();
    // One request is in the snapshot, yet no row is drawn: while loading, the bar takes the place
    // of the list.
    expect(screen.queryByRole('listitem')).toBeNull();
    // Loading disables this button by its own attribute, unlike the busy state, which comes from
    // the region around the section.
    expect(screen.getByRole('button', { name: '刷新审批' }).hasAttribute('disabled')).toBe(true);
  });

  it('disables the form and the tile actions while busy', () => {
    // Only `canDecide` is patched; the withdraw button looked for below comes from the fixture's
    // own `canWithdraw`.
    draw({ busy: true, approvals: [request({ canDecide: true })] });
    for (const name of ['提交审批申请', '同意审批', '驳回审批', '撤回申请', '刷新审批']) {
      // `:disabled` also matches a control inside a disabled fieldset, which has no `disabled`
      // attribute of its own; `hasAttribute` would miss it.
      expect(screen.getByRole('button', { name }).matches(':disabled')).toBe(true);
    }
    expect(screen.getByRole('textbox', { name: '申请标题' }).matches(':disabled')).toBe(true);
    expect(screen.getByRole('combobox', { name: '审批模板' }).matches(':disabled')).toBe(true);
  });
});
