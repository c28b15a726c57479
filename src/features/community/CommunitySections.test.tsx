// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ClientCommunityArticle, ClientCommunityCircle, ClientCommunityCity } from './client_community_content_api.ts';
import { ClientCommunityArticleSubmission } from './client_community_article_submission_api.ts';
import { CommunityContentSection, type CommunityContentSectionProps } from './CommunityContentSection.tsx';
import {
  CommunityArticleSubmissionSection,
  type CommunityArticleSubmissionSectionProps,
} from './CommunityArticleSubmissionSection.tsx';
import { ARTICLE, CIRCLE, CITY, decoded, SUBMISSION } from './test_fixtures.ts';
import { TextInput } from '../../services/text_input.ts';
import { emojiText, expectShownAsSent } from '../../testing/characters.ts';
import { BusyRegion } from '../../ui/BusyRegion.tsx';

// Unmounts what a test rendered, so that `screen` queries in the next test do not find leftovers.
afterEach(cleanup);

/**
 * These builders run the fixtures through the real `fromJson`, so the sections are drawn from
 * parsed records and not from hand-made objects. The overrides follow the spread and therefore win
 * over the fixture's values.
 */
const city = (id: string, name: string) => ClientCommunityCity.fromJson(decoded({ ...CITY, id, name }));
const circle = (id: string, name: string) => ClientCommunityCircle.fromJson(decoded({ ...CIRCLE, id, name }));
const article = (patch: Record<string, unknown>) => ClientCommunityArticle.fromJson(decoded({ ...ARTICLE, ...patch }));
const submission = (patch: Record<string, unknown>) =>
  ClientCommunityArticleSubmission.fromJson(decoded({ ...SUBMISSION, ...patch }));

describe('CommunityContentSection', () => {
  // The default has both stored choices present in their lists and no articles. `patch` is spread
  // last, so a test can also replace a value with null or an empty list.
  const content = (patch: Partial<CommunityContentSectionProps['snapshot']> = {}) => ({
    communityContentLoading: false,
    cities: [city('c-sh', '上海'), city('c-sz', '深圳')],
    circles: [circle('k-1', '技术交流')],
    articles: [],
    selectedCityID: 'c-sh',
    selectedCircleID: 'k-1',
    ...patch,
  });
  // Makes new spies on each call, so call counts do not carry over between tests.
  const operations = () => ({ refresh: vi.fn(), selectCity: vi.fn(), selectCircle: vi.fn() });

  it('shows only the empty text while there is no city', () => {
    render(<CommunityContentSection snapshot={content({ cities: [] })} operations={operations()} />);
    expect(screen.getByText('暂无已发布社区内容')).toBeTruthy();
    // The default circle is still in the snapshot, so this shows that a missing city hides the
    // circle field as well.
    expect(screen.queryByRole('combobox')).toBeNull();
  });

  it('shows article lines as text, with city and circle for an empty summary, and the body when expanded', () => {
    // The first article combines markup in title and body with an empty summary, which has to be
    // replaced by city and circle; the second has a summary to show as it is.
    const articles = [
      article({ title: '<b>加粗</b>标题', summary: '', body: '<script>alert(1)</script>\n第二行' }),
      article({ title: '第二篇', summary: '一段摘要' }),
    ];
    const { container } = render(
      <CommunityContentSection snapshot={content({ articles })} operations={operations()} />,
    );
    expect(screen.getByText('<b>加粗</b>标题')).toBeTruthy();
    expect(screen.getByText('上海 · 技术交流')).toBeTruthy();
    expect(screen.getByText('一段摘要')).toBeTruthy();
    // Had the title been interpreted as HTML, a real `b` element would exist. The body is not
    // drawn until the row opens, so its tag is looked for as text after the click.
    expect(container.querySelector('b, script')).toBeNull();
    fireEvent.click(screen.getByText('<b>加粗</b>标题'));
    // A pattern is used because the same element also holds the second line, and a plain string
    // would have to match the full text.
    expect(screen.getByText(/<script>alert\(1\)<\/script>/)).toBeTruthy();
  });

  it('names a city without circles and a circle without articles', () => {
    render(
      <CommunityContentSection snapshot={content({ circles: [], selectedCircleID: null })} operations={operations()} />,
    );
    expect(screen.getByText('该城市暂无已启用圈子')).toBeTruthy();
    expect(screen.getByText('暂无已发布文章')).toBeTruthy();
    // The city field stays and the circle field gives way to its message, which leaves one
    // combobox.
    expect(screen.getAllByRole('combobox')).toHaveLength(1);
  });

  it('opens each drop-down on the stored choice, re-creating it when that changes', () => {
    const ops = operations();
    const { rerender } = render(<CommunityContentSection snapshot={content()} operations={ops} />);
    const cityBox = screen.getByRole('combobox', { name: '城市' });
    expect(cityBox.textContent).toBe('上海');
    // The same spies are passed again, so the stored city is what differs. The field's key goes
    // from `city:c-sh` to `city:c-sz`, which makes React mount a new element.
    rerender(<CommunityContentSection snapshot={content({ selectedCityID: 'c-sz' })} operations={ops} />);
    const recreated = screen.getByRole('combobox', { name: '城市' });
    expect(recreated.textContent).toBe('深圳');
    // The text alone would also fit a field updated in place; a different DOM node shows that it
    // was re-created.
    expect(recreated).not.toBe(cityBox);

    // The Material UI select opens on mouse down, not on click, and draws its entries in a
    // separate `listbox`.
    fireEvent.mouseDown(recreated);
    fireEvent.click(within(screen.getByRole('listbox')).getByText('上海'));
    expect(ops.selectCity).toHaveBeenCalledWith('c-sh');
  });

  // Each row holds the field's label, the text and ID of the entry already shown, the spy that
  // should be called, and the text of another entry.
  it.each<[string, string, string, 'selectCity' | 'selectCircle', string]>([
    ['城市', '上海', 'c-sh', 'selectCity', '深圳'],
    ['圈子', '技术交流', 'k-1', 'selectCircle', '产品设计'],
  ])('passes on every choice of %s, the one already shown too, once each', (name, shown, shownID, handler, other) => {
    const ops = operations();
    // The default has a single circle, so a second one is added to give the circle row something
    // else to choose.
    const snapshot = content({ circles: [circle('k-1', '技术交流'), circle('k-2', '产品设计')] });
    render(<CommunityContentSection snapshot={snapshot} operations={ops} />);
    const choose = (text: string) => {
      fireEvent.mouseDown(screen.getByRole('combobox', { name }));
      fireEvent.click(within(screen.getByRole('listbox')).getByText(text));
    };
    choose(shown);
    // Comparing the whole call list catches double reports too: if the change event and the item
    // click both passed the choice on, there would be two entries.
    expect(ops[handler].mock.calls).toEqual([[shownID]]);
    choose(other);
    // The spies do not update the snapshot, so the stored choice stays put and the second pick
    // must add exactly one call to the first.
    expect(ops[handler]).toHaveBeenCalledTimes(2);
  });

  it('disables the drop-downs and the refresh button while busy', () => {
    render(
      <BusyRegion busy>
        <CommunityContentSection snapshot={content()} operations={operations()} />
      </BusyRegion>,
    );
    // The `:disabled` selector also matches a control inside a disabled fieldset, which the
    // control's own `disabled` property would not reveal.
    expect(screen.getByRole('combobox', { name: '城市' }).matches(':disabled')).toBe(true);
    expect(screen.getByRole('combobox', { name: '圈子' }).matches(':disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '刷新社区内容' }).matches(':disabled')).toBe(true);
  });
});

describe('CommunityArticleSubmissionSection', () => {
  // Real `TextInput` objects, because the fields write into them; a test that reads the text back
  // must keep the object it passed in.
  const inputs = () => ({
    submissionTitle: new TextInput('文章标题'),
    submissionSummary: new TextInput('摘要（可选）'),
    submissionBody: new TextInput('文章正文'),
  });
  // The stored choice is the second circle, so a field that merely opened on the first entry would
  // fail the test below.
  const snapshot = (patch: Partial<CommunityArticleSubmissionSectionProps['snapshot']> = {}) => ({
    submissionsLoading: false,
    submissionCircles: [circle('k-1', '技术交流'), circle('k-2', '城市生活')],
    submissions: [],
    selectedSubmissionCircleID: 'k-2',
    ...patch,
  });
  const operations = () => ({ refresh: vi.fn(), selectCircle: vi.fn(), submit: vi.fn() });

  it('shows neither form nor list when no circle takes submissions', () => {
    render(
      <CommunityArticleSubmissionSection
        snapshot={snapshot({ submissionCircles: [] })}
        inputs={inputs()}
        operations={operations()}
      />,
    );
    expect(screen.getByText('暂无可投稿的已启用社区圈子')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '提交审核' })).toBeNull();
  });

  it('lists circles as city · name and each submission with its state and review note', () => {
    // Only the first submission has its status and note overridden; the second relies on the
    // fixture and is expected to show the waiting state without a note line.
    const submissions = [
      submission({ title: '已驳回的文章', status: 'rejected', reviewNote: '与圈子主题无关' }),
      submission({ title: '待审核的文章' }),
    ];
    render(
      <CommunityArticleSubmissionSection
        snapshot={snapshot({ submissions })}
        inputs={inputs()}
        operations={operations()}
      />,
    );
    // The builder sets only ID and name, so the city in this text comes from the shared fixture.
    expect(screen.getByRole('combobox', { name: '投稿圈子' }).textContent).toBe('上海 · 城市生活');
    const lines = within(screen.getByRole('list', { name: '我的社区投稿' })).getAllByRole('listitem');
    // `textContent` joins title and details without a separator, which is why the title runs
    // straight into the city. The `\n` breaks are those made by `submissionDetails`, and the order
    // must be that of the snapshot.
    expect(lines.map((line) => line.textContent)).toEqual([
      '已驳回的文章上海 · 技术交流\n已驳回\n审核说明：与圈子主题无关',
      '待审核的文章上海 · 技术交流\n等待审核',
    ]);
  });

  it('says when the member has no submissions yet', () => {
    render(<CommunityArticleSubmissionSection snapshot={snapshot()} inputs={inputs()} operations={operations()} />);
    expect(screen.getByText('暂无你提交的社区文章')).toBeTruthy();
  });

  it('counts the title in user-perceived characters and cuts it at 128', () => {
    const form = inputs();
    render(<CommunityArticleSubmissionSection snapshot={snapshot()} inputs={form} operations={operations()} />);
    const title = screen.getByLabelText('文章标题');
    // The family emoji is three emoji linked by two joiners, eight UTF-16 units in all, but counts
    // as one character: 1 + 2 = 3, where `length` would give 10.
    fireEvent.change(title, { target: { value: '👨‍👩‍👧标题' } });
    expect(form.submissionTitle.text).toBe('👨‍👩‍👧标题');
    expect(screen.getByText('3/128')).toBeTruthy();
    // Two characters over the limit: the surplus is cut off and the first 128 are kept, instead of
    // the whole change being refused.
    fireEvent.change(title, { target: { value: '字'.repeat(130) } });
    expect(form.submissionTitle.text).toBe('字'.repeat(128));
    expect(screen.getByText('128/128')).toBeTruthy();
    // The other two counters stay at zero, which shows that the fields do not share an input.
    expect(screen.getByText('0/512')).toBeTruthy();
    expect(screen.getByText('0/20000')).toBeTruthy();
  });

  it('sends the form with its button and disables the form while busy', async () => {
    const ops = operations();
    const form = inputs();
    // One element is used for both renders, so the section gets no new props and the disabling has
    // to come from the region around it.
    const section = <CommunityArticleSubmissionSection snapshot={snapshot()} inputs={form} operations={ops} />;
    const { rerender } = render(<BusyRegion busy={false}>{section}</BusyRegion>);
    fireEvent.click(screen.getByRole('button', { name: '提交审核' }));
    expect(ops.submit).toHaveBeenCalledTimes(1);
    rerender(<BusyRegion busy>{section}</BusyRegion>);
    expect(screen.getByRole('button', { name: '提交审核' }).matches(':disabled')).toBe(true);
    // This check may settle a little later, whereas the button has to be disabled directly after
    // the redraw.
    await waitFor(() => expect(screen.getByRole('combobox', { name: '投稿圈子' }).matches(':disabled')).toBe(true));
    for (const label of ['文章标题', '摘要（可选）', '文章正文']) {
      expect(screen.getByLabelText(label).matches(':disabled')).toBe(true);
    }
  });

  it.each<[string, number]>([
    ['文章标题', 128],
    ['摘要（可选）', 512],
    ['文章正文', 20000],
  ])('counts and limits %s to %i characters as a reader counts them', (label, limit) => {
    render(<CommunityArticleSubmissionSection snapshot={snapshot()} inputs={inputs()} operations={operations()} />);
    // The cast is there to read `value`; the multiline fields are text areas, which have that
    // property as well.
    const field = screen.getByLabelText(label) as HTMLInputElement;
    fireEvent.change(field, { target: { value: emojiText(2) } });
    expect(screen.getByText(`2/${limit}`)).toBeTruthy();
    // Emoji where the limit is short; the long body is shown with plain characters to keep the test quick.
    const text = (count: number) => (limit <= 512 ? emojiText(count) : '文'.repeat(count));
    // One character too many, so 129, 513 and 20001 are entered, and the field must hold exactly
    // the limit afterwards.
    fireEvent.change(field, { target: { value: text(limit + 1) } });
    expect(field.value).toBe(text(limit));
  });

  it('shows a submission as sent: its title and review note with their runs of spaces', () => {
    render(
      <CommunityArticleSubmissionSection
        snapshot={snapshot({
          submissions: [submission({ title: '标题  两格', status: 'rejected', reviewNote: '与  主题无关' })],
        })}
        inputs={inputs()}
        operations={operations()}
      />,
    );
    // HTML collapses runs of spaces by default, so the double space has to survive in the styling
    // as well as in the text.
    expectShownAsSent('标题  两格');
    // Place, state and note share one text, so the element is found by how that text ends.
    expectShownAsSent((shown) => shown.endsWith('审核说明：与  主题无关'));
  });
});
