// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ClientModerationReport } from './client_moderation_report_api.ts';
import { ModerationReportSection, type ModerationReportSectionProps } from './ModerationReportSection.tsx';
import { parseJson } from '../../services/json.ts';
import { TextInput } from '../../services/text_input.ts';
import { emojiText, expectShownAsSent } from '../../testing/characters.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

afterEach(cleanup);

const BASE = {
  id: 'rpt-1',
  targetType: 'community_article',
  targetID: 'art-1',
  reason: '抄袭',
  status: 'rejected',
  resolution: null,
  appealAvailable: false,
  createdAt: '2026-12-08T16:00:00Z',
  updatedAt: '2026-12-09T10:30:00Z',
};

/**
 * Goes through `fromJson` because the report's constructor is private, so a patched record must
 * still pass the decoder's rules. A null resolution in BASE becomes an empty string here.
 */
const report = (patch: Record<string, unknown>) =>
  ClientModerationReport.fromJson(parseJson(JSON.stringify({ ...BASE, ...patch })));

/**
 * Draws the section with nothing loaded and 'user' chosen unless the test overrides it. `busy` is
 * split off because it belongs to the surrounding BusyRegion and not to the section's state. The
 * props are returned so that a test can check the mock callbacks.
 */
function draw({ busy = false, ...state }: Partial<ModerationReportSectionProps['state']> & { busy?: boolean } = {}) {
  const props: ModerationReportSectionProps = {
    state: {
      reportsLoading: false,
      reports: [],
      reportUnderAppeal: null,
      reportTargetType: 'user',
      ...state,
    },
    inputs: {
      reportTarget: new TextInput('对象标识'),
      reportGroupContext: new TextInput('群组上下文'),
      reportMessageReference: new TextInput('消息引用'),
      reportReason: new TextInput('举报原因'),
      reportDetails: new TextInput('补充说明'),
      appealReason: new TextInput('申诉理由'),
    },
    onTargetTypeChange: vi.fn(),
    onSubmitReport: vi.fn(),
    onRefresh: vi.fn(),
    onAppealCaseChange: vi.fn(),
    onSubmitAppeal: vi.fn(),
  };
  render(
    <BusyRegion busy={busy}>
      <ModerationReportSection {...props} />
    </BusyRegion>,
  );
  return props;
}

/**
 * Gives null for a field that is not drawn, which lets tests check absence as well as presence.
 */
const field = (label: string) => screen.queryByRole('textbox', { name: label });

describe('ModerationReportSection', () => {
  it('offers the nine target types in order and reports the choice', () => {
    const props = draw();
    // A Material UI select opens on mouse down, so a plain click event would leave the list
    // closed.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /举报对象/ }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      '用户',
      '群组',
      '群成员',
      '私聊消息',
      '群聊消息',
      '社区圈子',
      '社区文章',
      '社区相册',
      '社区相册图片',
    ]);
    // Index 4 is the fifth entry, 群聊消息, and the callback must get its type and not its label.
    fireEvent.click(options[4]!);
    expect(props.onTargetTypeChange).toHaveBeenCalledWith('group_message');
  });

  it.each<[string, boolean, boolean]>([
    ['user', false, false],
    ['group_member', true, false],
    ['direct_message', false, true],
    ['group_message', true, true],
  ])('for %s shows the group context %s and the message reference %s', (type, context, message) => {
    // The target field is expected for each type, while the two extra fields follow the type:
    // 'user' shows neither and 'group_message' shows both.
    draw({ reportTargetType: type });
    expect(field('群组上下文') !== null).toBe(context);
    expect(field('消息引用') !== null).toBe(message);
    expect(field('对象标识')).not.toBeNull();
  });

  it('lists each report with its label and status, reason and resolution, all as text', () => {
    draw({
      reports: [
        report({ resolution: '未发现违规内容' }),
        report({ id: 'rpt-2', targetType: 'livestream', status: 'pending', reason: '<b>直播</b>违规' }),
      ],
    });
    const items = screen.getAllByRole('listitem');
    // `textContent` joins the headline and the text below it with nothing between, hence
    // "rejected抄袭". The newline comes from the row, which puts it between reason and resolution.
    expect(items[0]!.textContent).toBe('社区文章 · rejected抄袭\n未发现违规内容');
    // An unknown target type is shown as it came, and without a resolution the reason stands alone
    // with no trailing newline.
    expect(items[1]!.textContent).toBe('livestream · pending<b>直播</b>违规');
    expect(items[1]!.querySelector('b')).toBeNull();
  });

  it('shows the appeal case drop-down only with appealable reports, listing just those', () => {
    draw({ reports: [report({})] });
    expect(screen.queryByRole('combobox', { name: /申诉案件/ })).toBeNull();
    // Takes the first drawing away, since `screen` searches the whole document and would otherwise
    // find both sections.
    cleanup();
    const props = draw({
      reports: [report({}), report({ id: 'rpt-2', appealAvailable: true, status: 'resolved' })],
    });
    // Having an appealable report is not enough for the note field; a case must be chosen first,
    // and `reportUnderAppeal` is still null here.
    expect(field('申诉理由')).toBeNull();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: /申诉案件/ }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // Two reports go in and one option comes out: 'rpt-1' has `appealAvailable` false and is
    // filtered away.
    expect(options.map((option) => option.textContent)).toEqual(['社区文章 · resolved']);
    fireEvent.click(options[0]!);
    expect(props.onAppealCaseChange).toHaveBeenCalledWith('rpt-2');
  });

  it('keeps the appeal form over the list in hand while it reloads', () => {
    // The list is loading while it still holds its earlier report, so the progress bar and the
    // appeal form must be on the page together.
    const props = draw({
      reports: [report({ appealAvailable: true })],
      reportUnderAppeal: 'rpt-1',
      reportsLoading: true,
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: /申诉案件/ })).toBeTruthy();
    expect(field('申诉理由')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '提交申诉' }));
    expect(props.onSubmitAppeal).toHaveBeenCalled();
  });

  it('disables every input and button while busy', () => {
    draw({ busy: true, reports: [report({ appealAvailable: true })], reportUnderAppeal: 'rpt-1' });
    // The `:disabled` selector also matches a control inside a disabled fieldset, which the
    // control's own `disabled` property would not show.
    for (const name of ['提交举报', '刷新我的举报', '提交申诉']) {
      expect(screen.getByRole('button', { name }).matches(':disabled')).toBe(true);
    }
    // The group context and message reference are left out because the default type 'user' does
    // not draw them. A missing field would give undefined and fail the check.
    for (const label of ['对象标识', '举报原因', '补充说明', '申诉理由']) {
      expect(field(label)?.matches(':disabled')).toBe(true);
    }
    for (const combobox of screen.getAllByRole('combobox')) {
      expect(combobox.matches(':disabled')).toBe(true);
    }
  });

  it.each<[string, number]>([
    ['对象标识', 128],
    ['群组上下文', 128],
    ['消息引用', 128],
    ['举报原因', 256],
    ['补充说明', 2048],
    ['申诉理由', 2048],
  ])('limits %s to %i characters as a reader counts them', (label, limit) => {
    // 'group_message' together with a chosen appeal draws all six text fields, so one set-up
    // serves each row of the table.
    draw({
      reportTargetType: 'group_message',
      reports: [report({ appealAvailable: true })],
      reportUnderAppeal: 'rpt-1',
    });
    const input = field(label) as HTMLInputElement;
    // Emoji where the limit is short; long limits are shown with plain characters to keep the test quick.
    const text = (count: number) => (limit <= 256 ? emojiText(count) : '说'.repeat(count));
    // Enters one character too many and expects just the last to be dropped: for a limit of 128,
    // 129 go in and 128 stay. An emoji can take several UTF-16 units, so a cut by `length` would
    // keep too few.
    fireEvent.change(input, { target: { value: text(limit + 1) } });
    expect(input.value).toBe(text(limit));
  });

  it('shows a report as sent: its status, reason and resolution with their runs of spaces', () => {
    // The doubled spaces are the point of these values, since HTML folds a run of spaces into one
    // unless the style preserves it. The status is matched by its ending because the type's label
    // stands before it.
    draw({ reports: [report({ status: '处理  中', reason: '发布  广告', resolution: '已  警告' })] });
    expectShownAsSent((shown) => shown.endsWith(' · 处理  中'));
    expectShownAsSent('发布  广告\n已  警告');
  });
});
