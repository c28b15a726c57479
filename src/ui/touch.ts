/**
 * Where the page is used with a finger: a touch screen, or a window as narrow as a phone. Controls
 * there take at least 48×48; a desktop window under a mouse keeps the denser sizes.
 */
export const TOUCH_LAYOUT = '@media (pointer: coarse), (max-width: 599.95px)';

/** The room a finger needs, in CSS pixels. */
export const TOUCH_TARGET = 48;
