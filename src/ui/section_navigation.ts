/** Finding a section of the page by its title, and bringing it into view. */

/** The heading of the section titled `title` that is on the page now, if there is one. */
export function sectionHeading(title: string, root: ParentNode = document): HTMLElement | null {
  for (const section of root.querySelectorAll<HTMLElement>('section[aria-label]')) {
    if (section.getAttribute('aria-label') === title) return section.querySelector<HTMLElement>('h2');
  }
  return null;
}

/**
 * Scrolls `heading` to the top of the page, below the app bar (the page's scroll padding keeps it
 * clear of the bar), and moves the focus to it when `focus` is set, so that the keyboard and a
 * screen reader carry on from there.
 */
export function revealHeading(heading: HTMLElement, { focus }: { readonly focus: boolean }): void {
  heading.scrollIntoView({ block: 'start' });
  if (focus) focusHeading(heading);
}

/** Moves the focus to `heading` where it stands, without scrolling. */
export function focusHeading(heading: HTMLElement): void {
  // A heading takes the focus from a script only; Tab still passes it by.
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Brings the section titled `title` into view; nothing happens while it is not drawn. */
export function revealSection(title: string, options: { readonly focus: boolean }): void {
  const heading = sectionHeading(title);
  if (heading !== null) revealHeading(heading, options);
}
