// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BoundCountedTextField, graphemeCount, limitedText } from './CountedTextField.tsx';
import { TextInput } from '../services/text_input.ts';
import { emojiText } from '../testing/characters.ts';

// Each test's tree is unmounted here, so a later query by role or text cannot meet a field left
// over in the document.
afterEach(cleanup);

describe('character counting', () => {
  it.each<[string, number]>([
    ['', 0],
    ['abc', 3],
    ['中文', 2],
    ['e\u0301', 1],
    ['👍🏽', 1],
    ['👨‍👩‍👧', 1],
    ['🇨🇳🇯🇵', 2],
  ])('%j holds %i characters', (text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  // The field's count restarts from the last character of each 256-unit window, so a badly joined
  // seam would make it differ from one segmenter pass over the whole text.
  it('counts long texts as the plain segmenter does, across its windows', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    // Pieces that join with their neighbours: modifiers, ZWJ, flags, combining marks, CR LF, jamo, halves of pairs.
    const pieces = [
      'a',
      '标',
      '👍',
      '🏽',
      '👨‍👩‍👧',
      '🇨',
      '🇳',
      'e\u0301',
      '\r',
      '\n',
      '\u200d',
      '\ud83d',
      '\u0301',
      '\u1100',
      '\u1161',
    ];
    // A fixed seed yields the same 200 texts on every run, so a failure can be repeated; the
    // remainder keeps the draw at or above 0 and below 1, hence a valid index into the pieces.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let run = 0; run < 200; run++) {
      let text = '';
      for (let i = Math.floor(next() * 1200); i > 0; i--) text += pieces[Math.floor(next() * pieces.length)];
      expect(graphemeCount(text)).toBe([...segmenter.segment(text)].length);
    }
    // One character of 1001 code units fills the window of 256 and then that of 512, so the window
    // doubles to 1024 before the end of the text is reached.
    expect(graphemeCount('e' + '\u0301'.repeat(1000))).toBe(1);
    expect(graphemeCount(emojiText(20_001))).toBe(20_001);
  });

  // One row for each way out of `limitedText`. The last keeps "abcde" though 5 exceeds the limit
  // of 3, because it is shorter than the 6 characters before; otherwise an overlong text could not
  // be shortened step by step.
  it.each<[string, string, string, number, string]>([
    ['an edit that fits', 'ab', 'abc', 3, 'abc'],
    ['a paste past the limit, cut without splitting a character', '', emojiText(3), 2, emojiText(2)],
    ['typing into a full field', emojiText(2), emojiText(2) + 'x', 2, emojiText(2)],
    ['deleting from a text longer than the limit', 'abcdef', 'abcde', 3, 'abcde'],
  ])('%s', (_name, previous, next, limit, kept) => {
    expect(limitedText(previous, next, limit)).toBe(kept);
  });
});

describe('BoundCountedTextField', () => {
  it('counts and cuts as a reader counts, and shows a hint beside the counter', () => {
    const input = new TextInput('文章标题');
    render(<BoundCountedTextField input={input} limit={3} helperText="一句提示" />);
    const field = screen.getByRole('textbox', { name: '文章标题' }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: emojiText(2) } });
    expect(screen.getByText('2/3')).toBeTruthy();
    // The field holds 2 of 3 when 5 arrive, so it is not full yet: the edit is cut to 3, not
    // refused.
    fireEvent.change(field, { target: { value: emojiText(5) } });
    expect(input.text).toBe(emojiText(3));
    // The element must agree with the store, since the field is controlled and the uncut text was
    // put into the element first.
    expect(field.value).toBe(emojiText(3));
    expect(screen.getByText('3/3')).toBeTruthy();
    expect(screen.getByText('一句提示')).toBeTruthy();
  });

  it('shows no counter when told so, and still keeps to the limit', () => {
    const input = new TextInput('举报原因');
    const { container } = render(<BoundCountedTextField input={input} limit={2} counter={false} />);
    fireEvent.change(screen.getByRole('textbox', { name: '举报原因' }), { target: { value: '三个字' } });
    expect(input.text).toBe('三个');
    // A counter would read "2/2" here; the typed text is the element's value and not part of
    // `textContent`.
    expect(container.textContent).not.toContain('/2');
  });
});
