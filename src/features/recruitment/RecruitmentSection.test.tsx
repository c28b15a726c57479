// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ClientRecruitmentApplication, ClientRecruitmentPosition } from './client_recruitment_application_api.ts';
import { RECRUITMENT_NOTICE, RecruitmentSection, type RecruitmentSectionProps } from './RecruitmentSection.tsx';
import { parseJson } from '../../services/json.ts';
import { expectShownAsSent } from '../../testing/characters.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Queries on screen search the whole document, so a section left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

/**
 * Built through parseJson and fromJson, so the section receives parsed instances as it would from
 * a service answer, not loose object literals. The patch comes last and overrides single fields.
 */
const position = (patch: Record<string, unknown>) =>
  ClientRecruitmentPosition.fromJson(
    parseJson(
      JSON.stringify({
        id: 'pos-1',
        companyName: '甲公司',
        title: '工程师',
        location: '上海',
        employmentType: 'intern',
        summary: '',
        ...patch,
      }),
    ),
  );

/**
 * The default status, submitted, is one that can be withdrawn; tests patch the status to reach the
 * other cases.
 */
const application = (patch: Record<string, unknown>) =>
  ClientRecruitmentApplication.fromJson(
    parseJson(
      JSON.stringify({
        id: 'app-1',
        positionID: 'pos-1',
        positionTitle: '工程师',
        companyName: '甲公司',
        candidateHeadline: '三年经验',
        candidateExperienceLevel: 'mid',
        status: 'submitted',
        submittedAt: '2026-12-10T10:00:00Z',
        updatedAt: '2026-12-10T10:00:00Z',
        ...patch,
      }),
    ),
  );

/**
 * Busy is split off because it goes to the surrounding BusyRegion and not into the section's
 * state. The remaining fields override an idle, empty section, and the returned props give tests
 * the mocks to assert on.
 */
function draw({ busy = false, ...state }: Partial<RecruitmentSectionProps['state']> & { busy?: boolean } = {}) {
  const props: RecruitmentSectionProps = {
    state: {
      recruitmentLoading: false,
      positions: [],
      applications: [],
      selectedPositionID: null,
      ...state,
    },
    onRefresh: vi.fn(),
    onSelectPosition: vi.fn(),
    onSubmit: vi.fn(),
    onWithdraw: vi.fn(),
  };
  render(
    <BusyRegion busy={busy}>
      <RecruitmentSection {...props} />
    </BusyRegion>,
  );
  return props;
}

/**
 * A function, so each call looks at the current document. It throws when the button is absent,
 * which is why a test for absence uses queryByRole.
 */
const submitButton = () => screen.getByRole('button', { name: '提交职位申请' }) as HTMLButtonElement;

describe('RecruitmentSection', () => {
  it('shows the notice and both empty texts', () => {
    draw();
    expect(screen.getByText(RECRUITMENT_NOTICE)).toBeTruthy();
    expect(screen.getByText('当前没有可申请的职位')).toBeTruthy();
    expect(screen.getByText('暂无本人提交的职位申请')).toBeTruthy();
    // Without positions the button is missing altogether, not just disabled.
    expect(screen.queryByRole('button', { name: '提交职位申请' })).toBeNull();
  });

  it('lists positions as company - title (type), company names as text, and reports the choice', () => {
    const props = draw({
      positions: [position({}), position({ id: 'pos-2', companyName: '<i>乙</i>公司', employmentType: 'contract' })],
      selectedPositionID: 'pos-1',
    });
    // The pattern allows the accessible name to hold more than the label while a position is
    // selected.
    const combobox = screen.getByRole('combobox', { name: /选择职位/ });
    expect(combobox.textContent).toBe('甲公司 - 工程师 (实习)');
    // MUI's select opens on mouse down; a click event alone would not open the list.
    fireEvent.mouseDown(combobox);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      '甲公司 - 工程师 (实习)',
      '<i>乙</i>公司 - 工程师 (合同制)',
    ]);
    // Had the company name been inserted as markup, its tag would have become a real element here.
    expect(document.querySelector('i')).toBeNull();
    fireEvent.click(options[1]!);
    expect(props.onSelectPosition).toHaveBeenCalledWith('pos-2');
  });

  // The busy row keeps a selection, so only the busy region can be what disables its button.
  it.each<[string, boolean, Partial<RecruitmentSectionProps['state']> & { busy?: boolean }]>([
    ['with a selection', false, { selectedPositionID: 'pos-1' }],
    ['without a selection', true, { selectedPositionID: null }],
    ['while busy', true, { selectedPositionID: 'pos-1', busy: true }],
  ])('the submit button %s: disabled %s', (_name, disabled, state) => {
    const props = draw({ positions: [position({})], ...state });
    // The selector also matches a button disabled through an enclosing fieldset, which the
    // button's own disabled property would not show.
    expect(submitButton().matches(':disabled')).toBe(disabled);
    if (!disabled) {
      fireEvent.click(submitButton());
      expect(props.onSubmit).toHaveBeenCalled();
    }
  });

  it('offers withdrawal only for submitted and reviewing applications', () => {
    // Kept in a variable because the last assertion expects onWithdraw to receive this
    // application, not just its ID.
    const reviewing = application({ id: 'a2', status: 'reviewing' });
    const props = draw({
      applications: [
        application({ id: 'a1', status: 'submitted' }),
        reviewing,
        application({ id: 'a3', status: 'shortlisted' }),
        application({ id: 'a4', status: 'rejected' }),
        application({ id: 'a5', status: 'withdrawn', candidateExperienceLevel: 'senior' }),
      ],
    });
    const rows = screen.getAllByRole('listitem');
    // One flag for each row in list order, so a missing button and a surplus one both fail the
    // comparison.
    expect(rows.map((row) => within(row).queryByRole('button', { name: '撤回申请' }) !== null)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    // The exact complement of the flags above: a row has either the withdraw button or the check
    // icon. MUI's icons carry their name as a test ID.
    expect(rows.map((row) => within(row).queryByTestId('CheckCircleIcon') !== null)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    // textContent joins neighbouring elements without a separator, so the title runs straight into
    // the headline. The patched values senior and withdrawn appear as 高级 and 已撤回.
    expect(rows[4]!.textContent).toBe('甲公司 - 工程师三年经验 / 高级\n已撤回');
    fireEvent.click(within(rows[1]!).getByRole('button', { name: '撤回申请' }));
    expect(props.onWithdraw).toHaveBeenCalledWith(reviewing);
  });

  it('keeps the form while loading and gives the applications the progress bar instead', () => {
    draw({ recruitmentLoading: true, positions: [position({})], applications: [application({})] });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // An application reads the list again: the form the member just used stays in hand.
    expect(screen.getByRole('combobox', { name: '选择职位' })).toBeTruthy();
    // The state does hold an application, so the missing row comes from loading and not from an
    // empty list.
    expect(screen.queryByRole('listitem')).toBeNull();
    // Busy is false in this test, so loading alone disables the refresh button.
    expect((screen.getByRole('button', { name: '刷新职位申请' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows an application as sent, runs of spaces included', () => {
    // Both texts hold two spaces in a row, which HTML would by default display as one.
    draw({ applications: [application({ companyName: '甲  公司', candidateHeadline: '三年  经验' })] });
    expectShownAsSent('甲  公司 - 工程师');
    // Only the start is compared, because the experience level and status follow the headline in
    // the same text.
    expectShownAsSent((shown) => shown.startsWith('三年  经验 / '));
  });
});
