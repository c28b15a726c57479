// The files that carry the colour schemes to the parts of the page drawn without run-time styles:
// src/app/scheme.css (the `--tx-*` custom properties of both schemes, switched by the system's
// setting) and the first frame's colours and theme colours in index.html. `npm run theme` writes
// them; the test beside this file checks that the committed files are what it would write.
import { fileURLToPath } from 'node:url';
import { alpha, type ColorSystem } from '@mui/material/styles';
import { format, resolveConfig } from 'prettier';
import { createAppTheme } from '../src/app/theme.ts';
import type { SchemeColors, SchemeName, Schemes } from '../src/app/scheme_colors.ts';

/** The media query that selects the dark scheme, as the toolkit writes it for its own properties. */
export const DARK_QUERY = '(prefers-color-scheme: dark)';
const LIGHT_QUERY = '(prefers-color-scheme: light)';

/**
 * The sign-in screen's two glows: 0x22687AF7 at the top right and 0x1F48C9B0 at the bottom left
 * (alpha last in CSS). On the dark backdrop the same hues glow a little stronger, or they would
 * vanish into it.
 */
const ORBS: Record<SchemeName, { readonly top: string; readonly bottom: string }> = {
  light: { top: '#687af722', bottom: '#48c9b01f' },
  dark: { top: '#687af72e', bottom: '#48c9b026' },
};

/** `a` with `share` of `b` mixed in, both #rrggbb. */
function mix(a: string, b: string, share: number): string {
  const channel = (hex: string, index: number) => parseInt(hex.slice(1 + index * 2, 3 + index * 2), 16);
  const parts = [0, 1, 2].map((index) =>
    Math.round(channel(a, index) * (1 - share) + channel(b, index) * share)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${parts.join('')}`;
}

type Palette = ColorSystem['palette'];

/** The `--tx-*` properties that differ between the schemes. */
export function schemeProperties(name: SchemeName, colors: SchemeColors, palette: Palette): Record<string, string> {
  const orbs = ORBS[name];
  return {
    '--tx-primary': palette.primary.main,
    '--tx-primary-dark': palette.primary.dark,
    '--tx-on-primary': palette.primary.contrastText,
    '--tx-primary-hover': alpha(palette.primary.main, palette.action.hoverOpacity),
    '--tx-primary-border': alpha(palette.primary.main, 0.5),
    '--tx-text': palette.text.primary,
    '--tx-text-secondary': palette.text.secondary,
    '--tx-text-disabled': palette.text.disabled,
    '--tx-background': palette.background.default,
    '--tx-paper': palette.background.paper,
    '--tx-surface-container': colors.surfaceContainer,
    '--tx-divider': palette.divider,
    '--tx-chip-border': palette.Chip.defaultBorder,
    '--tx-error': palette.error.main,
    '--tx-warning': palette.warning.main,
    '--tx-success': palette.success.main,
    '--tx-warning-bg': palette.Alert.warningStandardBg,
    '--tx-warning-text': palette.Alert.warningColor,
    '--tx-action-active': palette.action.active,
    '--tx-action-disabled': palette.action.disabled,
    '--tx-action-disabled-bg': palette.action.disabledBackground,
    '--tx-outline': alpha(palette.common.onBackground, 0.23),
    '--tx-tooltip-bg': palette.Tooltip.bg,
    '--tx-tooltip-text': palette.common.white,
    // The brand mark: white letters on the primary colour, on its deeper container in the dark.
    '--tx-brand': name === 'dark' ? colors.primaryContainer : colors.primary,
    '--tx-on-brand': palette.common.white,
    // The sign-in screen's backdrop: the page's surface tinted towards each glow's hue.
    '--tx-backdrop-start': mix(colors.surface, orbs.top.slice(0, 7), 0.05),
    '--tx-backdrop-middle': colors.surface,
    '--tx-backdrop-end': mix(colors.surface, orbs.bottom.slice(0, 7), 0.06),
    '--tx-orb-top': orbs.top,
    '--tx-orb-bottom': orbs.bottom,
  };
}

/** The `--tx-*` properties that both schemes share: type, shape, shadows and motion. */
function sharedProperties(theme: ReturnType<typeof createAppTheme>): Record<string, string> {
  const { shadows, transitions, typography } = theme;
  return {
    '--tx-font': typography.fontFamily ?? 'sans-serif',
    '--tx-radius': `${theme.shape.borderRadius}px`,
    '--tx-shadow-2': shadows[2],
    '--tx-shadow-4': shadows[4],
    '--tx-shadow-6': shadows[6],
    '--tx-shadow-8': shadows[8],
    '--tx-ease-out': transitions.easing.easeOut,
    '--tx-ease-in-out': transitions.easing.easeInOut,
  };
}

/** Every `--tx-*` property of each scheme, shared ones included. */
export function allSchemeProperties(schemes: Schemes): Record<SchemeName, Record<string, string>> {
  const theme = createAppTheme(schemes);
  const shared = sharedProperties(theme);
  const of = (name: SchemeName) => {
    const palette = theme.colorSchemes[name]?.palette;
    if (palette === undefined) throw new Error(`the theme has no ${name} scheme`);
    return { ...shared, ...schemeProperties(name, schemes[name], palette) };
  };
  return { light: of('light'), dark: of('dark') };
}

/** `properties` on the root element in the light scheme, and those the dark scheme changes under its query. */
function rootRules(light: Record<string, string>, dark: Record<string, string>): string {
  const rule = (properties: Record<string, string>) =>
    `:root{${Object.entries(properties)
      .map(([name, value]) => `${name}:${value};`)
      .join('')}}`;
  const changed = Object.fromEntries(Object.entries(dark).filter(([name, value]) => light[name] !== value));
  return `${rule(light)}@media ${DARK_QUERY}{${rule(changed)}}`;
}

/** `text` as the project's formatter writes a file at `path`, so that a written file stays as written. */
async function formatted(text: string, path: string): Promise<string> {
  const filepath = fileURLToPath(new URL(`../${path}`, import.meta.url));
  return format(text, { ...(await resolveConfig(filepath)), filepath });
}

/** The text of src/app/scheme.css. */
export async function schemeStyleSheet(schemes: Schemes): Promise<string> {
  const { light, dark } = allSchemeProperties(schemes);
  const head = [
    '/* Written by `npm run theme` (scripts/generate-scheme.ts) from the seed colour: do not edit. */',
    "/* The page's `--tx-*` custom properties, light, and dark when the system asks for it (see baseline.css). */",
  ].join('\n');
  return formatted(`${head}\n${rootRules(light, dark)}`, 'src/app/scheme.css');
}

/** The properties the first frame in index.html draws with, a few so that its inline style stays small. */
export const FIRST_FRAME_PROPERTIES = [
  '--tx-text',
  '--tx-paper',
  '--tx-primary',
  '--tx-brand',
  '--tx-on-brand',
  '--tx-backdrop-start',
  '--tx-backdrop-middle',
  '--tx-backdrop-end',
] as const;

const FRAME_START = '/* scheme: written by npm run theme */';
const FRAME_END = '/* end of scheme */';

/**
 * index.html with the first frame's properties of both schemes and the theme colour of each (the
 * app bar's colour, which is the browser's frame around the page) written in.
 */
export async function withSchemeInIndexHtml(html: string, schemes: Schemes): Promise<string> {
  const properties = allSchemeProperties(schemes);
  const pick = (name: SchemeName): Record<string, string> =>
    Object.fromEntries(FIRST_FRAME_PROPERTIES.map((property) => [property, properties[name][property] ?? '']));
  const frame = `${FRAME_START}\n${rootRules(pick('light'), pick('dark'))}\n${FRAME_END}`;
  const start = html.indexOf(FRAME_START);
  const end = html.indexOf(FRAME_END);
  if (start < 0 || end < start) throw new Error('index.html has no scheme block in its first frame style');
  const metas = [
    `<meta name="theme-color" content="${schemes.light.surfaceContainer}" media="${LIGHT_QUERY}" />`,
    `<meta name="theme-color" content="${schemes.dark.surfaceContainer}" media="${DARK_QUERY}" />`,
  ];
  const withFrame = html.slice(0, start) + frame + html.slice(end + FRAME_END.length);
  const themeColor = /( *)<meta name="theme-color"[^>]*>\n(?: *<meta name="theme-color"[^>]*>\n)*/;
  const match = themeColor.exec(withFrame);
  if (match === null) throw new Error('index.html has no theme-color meta element');
  const lead = match[1] ?? '';
  return formatted(withFrame.replace(themeColor, metas.map((meta) => `${lead}${meta}\n`).join('')), 'index.html');
}
