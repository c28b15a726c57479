import { screen } from '@testing-library/react';
import { expect } from 'vitest';

/** `count` characters that a reader sees as one each, though each is four UTF-16 code units. */
export function emojiText(count: number): string {
  return '👍🏽'.repeat(count);
}

/**
 * Checks that the innermost element holding this text (exactly, or as the predicate says) shows it
 * as sent: runs of spaces and line breaks kept, a word too long for its line wrapped.
 */
export function expectShownAsSent(text: string | ((shown: string) => boolean)): void {
  const matches = typeof text === 'string' ? (shown: string) => shown === text : text;
  const holders = screen.getAllByText((_content, element) => element !== null && matches(element.textContent ?? ''));
  const style = getComputedStyle(holders.at(-1)!);
  expect(['pre-wrap', 'break-spaces']).toContain(style.whiteSpace);
  expect(['anywhere', 'break-word']).toContain(style.overflowWrap);
}
