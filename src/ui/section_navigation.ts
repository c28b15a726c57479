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

/**
 * Draws the section titled `title` when it still stands in as a placeholder, and calls `drawn`
 * once it has been; false when there is nothing to draw (`drawn` is then not called).
 */
export type SectionDrawer = (title: string, drawn: () => void) => boolean;

let drawer: SectionDrawer | null = null;
/** Counts the reveals asked for, so that one that waits for a drawing gives way to a later one. */
let reveals = 0;

/** Lets the page draw a section that a reveal heads for; answers a function that takes it back. */
export function drawSectionsWith(sectionDrawer: SectionDrawer): () => void {
  drawer = sectionDrawer;
  return () => {
    if (drawer === sectionDrawer) drawer = null;
  };
}

/**
 * Runs `then` once the section titled `title` has been drawn: at once when it is drawn already
 * (or not on the page), else once the page has drawn it, unless another reveal has been asked
 * for meanwhile.
 */
export function afterSectionDrawn(title: string, then: () => void): void {
  const reveal = ++reveals;
  const land = () => {
    if (reveal === reveals) then();
  };
  if (drawer === null || !drawer(title, land)) land();
}

/**
 * Brings the section titled `title` into view (drawn first, if the page has not drawn it yet);
 * nothing happens while the section is not on the page.
 */
export function revealSection(title: string, options: { readonly focus: boolean }): void {
  afterSectionDrawn(title, () => {
    const heading = sectionHeading(title);
    if (heading !== null) revealHeading(heading, options);
  });
}
