import { createTheme, type Theme } from '@mui/material/styles';
import type { SchemeColors } from './scheme_colors.ts';
import generated from './scheme.json';

/** The scheme generated from the seed colour 0xFF6677F5 (npm run theme writes scheme.json). */
export const scheme: SchemeColors = generated;

/** Collapsing lines, dialogs with their backdrops, and the menus of drop-downs. */
const REDUCED_MOTION_TARGETS = [
  '.MuiCollapse-root',
  '.MuiDialog-container',
  '.MuiBackdrop-root',
  '.MuiPopover-paper',
].join(', ');

/** A Material 3 light theme over MUI: the scheme's roles, rounded shapes, pill buttons. */
export function createAppTheme(colors: SchemeColors = scheme): Theme {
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
      MuiButton: { styleOverrides: { root: { borderRadius: 999 } } },
      // Disabled fields keep readable helper text (counters, hints) while an action runs.
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-disabled': { color: colors.onSurfaceVariant } } },
      },
      MuiCard: { styleOverrides: { root: { borderRadius: 16 } } },
      MuiIconButton: {
        styleOverrides: {
          root: {
            // The default focus highlight is a faint disc; the keyboard needs a ring it can see.
            '&.Mui-focusVisible': { outline: `2px solid ${colors.primary}`, outlineOffset: 2 },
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
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: colors.surfaceContainer } },
      },
    },
  });
}
