/** `count` characters that a reader sees as one each, though each is four UTF-16 code units. */
export function emojiText(count: number): string {
  return '👍🏽'.repeat(count);
}
