import { alpha, createTheme, keyframes, type Theme } from '@mui/material/styles';
import type { SchemeColors } from './scheme_colors.ts';
import generated from './scheme.json';
import { TOUCH_LAYOUT, TOUCH_TARGET } from '../ui/touch.ts';

/** The scheme generated from the seed colour 0xFF6677F5 (npm run theme writes scheme.json). */
export const scheme: SchemeColors = generated;

const MOTION_ALLOWED = '@media (prefers-reduced-motion: no-preference)';

// The toolkit's two indeterminate bars, each edge at the same place at the same time, written as
// a move and a stretch of a full-width bar: from the edges [l, 100% − r] to translateX(l) scaleX(w).
const movingBar1 = keyframes`
  0% { transform: translateX(-35%) scaleX(0.35); }
  60%, 100% { transform: translateX(100%) scaleX(0.9); }
`;
const movingBar2 = keyframes`
  0% { transform: translateX(-200%) scaleX(2); }
  60%, 100% { transform: translateX(107%) scaleX(0.01); }
`;

/** A bar of the indeterminate progress bar: full width, moved and stretched by `animationName`. */
function movingBar(animationName: ReturnType<typeof keyframes>, still: { readonly transform?: string } = {}) {
  return ({ ownerState }: { readonly ownerState: { readonly variant?: string } }) =>
    ownerState.variant === 'indeterminate'
      ? { [MOTION_ALLOWED]: { right: 'auto', width: '100%', ...still, animationName } }
      : {};
}

/** Collapsing lines, dialogs with their backdrops, and the menus of drop-downs. */
const REDUCED_MOTION_TARGETS = [
  '.MuiCollapse-root',
  '.MuiDialog-container',
  '.MuiBackdrop-root',
  '.MuiPopover-paper',
].join(', ');

/**
 * The theme's colours, type, shadows and shapes as CSS custom properties, which the app sets on
 * the root element for the parts drawn with static style sheets instead of run-time styles (the
 * page's baseline, the sign-in screen and its form). Names begin with `--tx-`.
 */
export function themeProperties(theme: Theme): Record<string, string> {
  const { palette, shadows, transitions, typography } = theme;
  return {
    '--tx-font': typography.fontFamily ?? 'sans-serif',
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
    '--tx-error': palette.error.main,
    '--tx-warning': palette.warning.main,
    '--tx-success': palette.success.main,
    '--tx-warning-bg': theme.lighten(palette.warning.main, 0.9),
    '--tx-warning-text': theme.darken(palette.warning.main, 0.6),
    '--tx-action-active': palette.action.active,
    '--tx-action-disabled': palette.action.disabled,
    '--tx-action-disabled-bg': palette.action.disabledBackground,
    '--tx-outline': 'rgba(0, 0, 0, 0.23)',
    '--tx-radius': `${theme.shape.borderRadius}px`,
    '--tx-shadow-2': shadows[2],
    '--tx-shadow-4': shadows[4],
    '--tx-shadow-6': shadows[6],
    '--tx-shadow-8': shadows[8],
    '--tx-ease-out': transitions.easing.easeOut,
    '--tx-ease-in-out': transitions.easing.easeInOut,
  };
}

/**
 * The keyboard focus ring: a solid line in the primary colour, which stands at more than 3:1
 * against every surface of the page. `offset` below zero draws it inside the control, for
 * controls in a box that clips what lies outside (a menu, an expandable line, a switch).
 */
export function focusRing(colors: SchemeColors, offset = 2) {
  return { outline: `2px solid ${colors.primary}`, outlineOffset: offset } as const;
}

/** A Material 3 light theme over MUI: the scheme's roles, rounded shapes, pill buttons. */
export function createAppTheme(colors: SchemeColors = scheme): Theme {
  const ring = focusRing(colors);
  const ringInside = focusRing(colors, -2);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary, contrastText: colors.onSecondary },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: colors.surface, paper: colors.surfaceContainerLow },
      text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
      divider: colors.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      // Every pressable control (buttons, chips, cards, switches, expandable lines, menu entries)
      // shows the same ring under the keyboard; the toolkit's own is a faint tint.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 999 },
          contained: { [TOUCH_LAYOUT]: { minHeight: TOUCH_TARGET } },
          outlined: { [TOUCH_LAYOUT]: { minHeight: TOUCH_TARGET } },
        },
      },
      // A card clips what lies outside it, so its action area's ring is drawn by the card itself.
      MuiCardActionArea: { styleOverrides: { root: { '&.Mui-focusVisible': { outline: 'none' } } } },
      MuiAccordionSummary: { styleOverrides: { root: { '&.Mui-focusVisible': ringInside } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': ringInside } } },
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': ringInside } } },
      // The switch's track box clips its thumb's disc.
      MuiSwitch: { styleOverrides: { switchBase: { '&.Mui-focusVisible': ringInside } } },
      // Disabled fields keep readable helper text (counters, hints) while an action runs.
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-disabled': { color: colors.onSurfaceVariant } } },
      },
      MuiCard: {
        styleOverrides: {
          root: { borderRadius: 16, '&:has(> .MuiCardActionArea-root.Mui-focusVisible)': ring },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: {
            // A finger needs 48×48; a mouse keeps the denser 40×40.
            '@media (pointer: coarse)': { minWidth: 48, minHeight: 48 },
          },
        },
      },
      // Each text field's own style would carry the autofill keyframes, and every keyframes rule
      // added to the document restyles the whole document: a page of fields would be restyled
      // once per new field. They are given once, here, for every field.
      MuiInputBase: { defaultProps: { disableInjectingGlobalStyles: true } },
      MuiCssBaseline: {
        styleOverrides: {
          // MUI's autofill detection: an input the browser fills in starts the first animation.
          '@keyframes mui-auto-fill': { from: { animationName: 'mui-auto-fill' } },
          '@keyframes mui-auto-fill-cancel': { from: { animationName: 'mui-auto-fill-cancel' } },
          '.MuiInputBase-input': {
            animationName: 'mui-auto-fill-cancel',
            animationDuration: '10ms',
            '&:-webkit-autofill': { animationDuration: '5000s', animationName: 'mui-auto-fill' },
          },
          // Nothing slides, fades or ripples for a member who asked the system for less motion.
          '@media (prefers-reduced-motion: reduce)': {
            [REDUCED_MOTION_TARGETS]: { transition: 'none !important', animation: 'none !important' },
            '.MuiTouchRipple-root': { display: 'none' },
          },
        },
      },
      // The bar without a value moves by its transform, which the compositor animates on its own;
      // the toolkit's moves its left and right edges, and so lays out and paints the page in
      // every frame while a section loads. Same path, same timing.
      MuiLinearProgress: {
        styleOverrides: {
          bar1: movingBar(movingBar1),
          // Before its delay has passed, the second bar is as wide as the toolkit's: nothing.
          bar2: movingBar(movingBar2, { transform: 'scaleX(0)' }),
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: colors.surfaceContainer } },
      },
    },
  });
}
