// The colour files `npm run theme` writes: the committed ones are what it would write from the
// seed colour and the theme now, and what the static sheets draw with reads well in both schemes.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generateSchemes } from '../src/app/scheme_colors.ts';
import { allSchemeProperties, schemeStyleSheet, withSchemeInIndexHtml } from './scheme_files.ts';

const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');
const schemes = generateSchemes();

describe('the generated colour files', () => {
  it.each([
    ['src/app/scheme.json', async () => `${JSON.stringify(schemes, null, 2)}\n`],
    ['src/app/scheme.css', () => schemeStyleSheet(schemes)],
    ['index.html', () => withSchemeInIndexHtml(read('index.html'), schemes)],
  ])('%s is what npm run theme writes', async (path, write) => {
    expect(read(path)).toBe(await write());
  });

  it('gives the dark scheme a dark page and light text, and the light scheme the reverse', () => {
    expect(luminance(schemes.dark.surface)).toBeLessThan(0.05);
    expect(luminance(schemes.dark.onSurface)).toBeGreaterThan(0.6);
    expect(luminance(schemes.light.surface)).toBeGreaterThan(0.9);
    expect(luminance(schemes.light.onSurface)).toBeLessThan(0.05);
  });
});

/** sRGB channels 0–255 and alpha 0–1 of #rgb(a), #rrggbb(aa), rgb() or rgba(). */
function parse(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{3,8})$/i.exec(color)?.[1];
  if (hex !== undefined) {
    const full = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const channels = (full.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
    return [channels[0] ?? 0, channels[1] ?? 0, channels[2] ?? 0, (channels[3] ?? 255) / 255];
  }
  const numbers = /^rgba?\(([^)]*)\)$/
    .exec(color)?.[1]
    ?.split(/[\s,/]+/)
    .map(Number);
  if (numbers === undefined || numbers.length < 3) throw new Error(`not a colour: ${color}`);
  return [numbers[0] ?? 0, numbers[1] ?? 0, numbers[2] ?? 0, numbers[3] ?? 1];
}

/** `color` laid over the opaque `under`, as #rrggbb. */
function over(color: string, under: string): string {
  const [r, g, b, a] = parse(color);
  const [ur, ug, ub] = parse(under);
  const mixed = [r * a + ur * (1 - a), g * a + ug * (1 - a), b * a + ub * (1 - a)];
  return `#${mixed.map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`;
}

function luminance(color: string): number {
  const [r, g, b] = parse(color).map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

function contrast(text: string, background: string): number {
  const solid = over(text, background);
  const [light, dark] = [luminance(solid), luminance(background)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

describe('the static sheets in either scheme', () => {
  // Pairs the sign-in screen and the first frame draw, some of them where axe does not look (the
  // brand mark is hidden from assistive technology; the tooltip lives a moment).
  const PAIRS = [
    ['--tx-text', '--tx-background', 4.5],
    ['--tx-text', '--tx-backdrop-start', 4.5],
    ['--tx-text', '--tx-backdrop-end', 4.5],
    ['--tx-text-secondary', '--tx-paper', 4.5],
    ['--tx-on-primary', '--tx-primary', 4.5],
    // The main button under the pointer and while pressed.
    ['--tx-on-primary', '--tx-primary-dark', 4.5],
    ['--tx-primary', '--tx-paper', 4.5],
    ['--tx-error', '--tx-paper', 4.5],
    ['--tx-warning-text', '--tx-warning-bg', 4.5],
    ['--tx-on-brand', '--tx-brand', 4.5],
    ['--tx-tooltip-text', '--tx-tooltip-bg', 4.5],
    // The focus ring on the page: 3:1 is the bar for parts of controls.
    ['--tx-primary', '--tx-background', 3],
  ] as const;
  const properties = allSchemeProperties(schemes);

  it.each((['light', 'dark'] as const).flatMap((scheme) => PAIRS.map((pair) => [scheme, ...pair] as const)))(
    '%s: %s on %s stands at %s:1 or more',
    (scheme, text, background, least) => {
      const values = properties[scheme];
      const under = values[background] ?? '';
      // A translucent background (the tooltip's) lies over the page.
      const solid = parse(under)[3] < 1 ? over(under, values['--tx-background'] ?? '') : under;
      expect(contrast(values[text] ?? '', solid)).toBeGreaterThanOrEqual(least);
    },
  );
});
