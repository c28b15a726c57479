// Finding what a member taps, from outside the app: by role and accessible name, as the browser
// tests do, for the browser without Playwright (bare_browser.ts). Everything here runs in the page.

/** What holds a control: a region (a named section), a dialog, a navigation or a list box, by its name. */
export interface Container {
  readonly role: 'region' | 'dialog' | 'navigation' | 'listbox';
  readonly name: string;
}

/** A control by role and accessible name, optionally within a container. */
export interface Control {
  readonly role: 'button' | 'combobox' | 'option' | 'link' | 'textbox';
  readonly name: string;
  readonly within?: Container;
}

/** A control by CSS selector and, when given, its text (what the older scenarios use). */
export interface Selected {
  readonly selector: string;
  readonly text: string | null;
}

export type Target = Control | Selected;

/**
 * In the page: the accessible name of `element`: its `aria-label`, else the text of what
 * `aria-labelledby` names, else the field's label, else its text.
 */
export function accessibleName(element: HTMLElement): string {
  const textOf = (other: Element | null) => other?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const label = element.getAttribute('aria-label');
  if (label !== null) return label.trim();
  const by = element.getAttribute('aria-labelledby');
  if (by !== null)
    return by
      .split(/\s+/)
      .map((id) => textOf(document.getElementById(id)))
      .join(' ')
      .trim();
  const labels = (element as HTMLInputElement).labels;
  if (labels !== undefined && labels !== null && labels.length > 0) return textOf(labels[0]!);
  return textOf(element);
}

/**
 * In the page: every element matching `target` (visible, inert or not), in document order. A name
 * matches when it is the same, or begins with it followed by a space (a select is named by its
 * label and its value, "城市 上海"). It calls `accessibleName`.
 */
export function findAll(target: Target | Container): HTMLElement[] {
  const named = (element: HTMLElement, name: string) => {
    const own = accessibleName(element).replace(/\s*\*$/, '');
    return own === name || own.startsWith(`${name} `);
  };
  const SELECTORS: Record<string, string> = {
    region: 'section[aria-label]',
    dialog: '[role="dialog"]',
    navigation: 'nav',
    listbox: '[role="listbox"]',
    button: 'button, [role="button"]',
    combobox: '[role="combobox"]',
    option: '[role="option"]',
    link: 'a[href]',
    textbox: 'input:not([type="checkbox"], [type="radio"], [type="file"], [type="hidden"]), textarea',
  };
  const inScope = (scope: ParentNode, role: string, name: string | null) =>
    Array.from(scope.querySelectorAll<HTMLElement>(SELECTORS[role]!)).filter((element) => {
      const own = element.getAttribute('role');
      // A button given another role (a select's button) is that role, not a button.
      if (own !== null && SELECTORS[own] !== undefined && own !== role) return false;
      return name === null || named(element, name);
    });
  if ('selector' in target) {
    return Array.from(document.querySelectorAll<HTMLElement>(target.selector)).filter(
      (candidate) => target.text === null || candidate.textContent?.trim() === target.text,
    );
  }
  if (!('within' in target) || target.within === undefined) return inScope(document, target.role, target.name);
  return inScope(document, target.within.role, target.within.name).flatMap((scope) =>
    inScope(scope, target.role, target.name),
  );
}

/** How a target reads in a message. */
export function describe(target: Target | Container): string {
  if ('selector' in target) return `${target.selector}${target.text === null ? '' : ` "${target.text}"`}`;
  const own = `${target.role} "${target.name}"`;
  return 'within' in target && target.within !== undefined
    ? `${own} in the ${target.within.role} "${target.within.name}"`
    : own;
}

/**
 * In the page: the centre of the first enabled, visible element matching `target`, scrolled into
 * the middle of the window, once it has stayed put for several frames and nothing covers it. It
 * calls `findAll` and `describe`: run it through `inPage`.
 */
export async function centreOnScreen(target: Target): Promise<[number, number]> {
  const until = performance.now() + 30_000;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  while (performance.now() < until) {
    const element = findAll(target).find(
      (candidate) =>
        !candidate.matches(':disabled') &&
        candidate.getAttribute('aria-disabled') !== 'true' &&
        candidate.closest('[inert]') === null &&
        candidate.checkVisibility({ visibilityProperty: true }),
    );
    if (element === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    // Lists that come near the window draw and measure their entries in the frames after the
    // scroll, which can move what lies below them: look again until it has stayed put for
    // several frames.
    element.scrollIntoView({ block: 'center', behavior: 'instant' });
    let box = element.getBoundingClientRect();
    for (let still = 0; still < 5;) {
      await frame();
      const now = element.getBoundingClientRect();
      still = now.top === box.top && now.left === box.left ? still + 1 : 0;
      box = now;
      if (performance.now() > until) break;
    }
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // In the window and not under anything that stands over the page there (the result line at
    // the window's foot takes a tap meant for a button behind it).
    const hit = document.elementFromPoint(x, y);
    if (box.top >= 0 && box.bottom <= window.innerHeight && hit !== null && element.contains(hit)) return [x, y];
  }
  throw new Error(`no enabled ${describe(target)} on screen and uncovered within 30 s`);
}

/**
 * The expression that runs `fn(arg)` in the page with `accessibleName`, `findAll`, `describe` and `helpers` beside
 * it under their own names (a function sent into the page takes nothing from its module along),
 * for `evaluate` with a text.
 */
export function inPage<A>(fn: (arg: A) => unknown, arg: A, ...helpers: ((...args: never[]) => unknown)[]): string {
  const defined = [accessibleName, findAll, describe, ...helpers].map(
    (helper) => `  const ${helper.name} = (${helper.toString()});\n`,
  );
  return `(() => {\n${defined.join('')}  return (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'});\n})()`;
}
