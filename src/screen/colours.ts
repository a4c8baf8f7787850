import type { Argb, Palette } from '../platform/ui-toolkit.ts';

/** The yellow palette the theme is derived from; its primary colour is shade 500. */
export const yellowPalette: Palette = Object.freeze({
  50: 0xfffffde7,
  100: 0xfffff9c4,
  200: 0xfffff59d,
  300: 0xfffff176,
  400: 0xffffee58,
  500: 0xffffeb3b,
  600: 0xfffdd835,
  700: 0xfffbc02d,
  800: 0xfff9a825,
  900: 0xfff57f17,
});

/** Shade 700 of the red palette. */
export const red700: Argb = 0xffd32f2f;

/** Title bar and status bar. */
export const titleBarYellow: Argb = 0xffffd701;

/** The heaviest font weight. */
export const heaviestWeight = 900;
