import { screen } from '@testing-library/react';

/**
 * The first element showing `text` that a member can see, or null: an element inside a hidden
 * part of the page (a section's entries while it loads) is in the document but not shown.
 */
export function queryShownText(text: string | RegExp): HTMLElement | null {
  return screen.queryAllByText(text).find((element) => element.closest('[hidden], [inert]') === null) ?? null;
}
