import type { Argb, ScreenDescription } from '../../platform/ui-toolkit.ts';
import type { DisplayState } from './display-protocol.ts';

/** 0xAARRGGBB as CSS rgba(); alpha keeps three decimals, enough for 8 bits. */
export function argbToCss(argb: Argb): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}

/** The app's bars as the page draws them, colours in CSS form. */
export function screenLook(screen: ScreenDescription): NonNullable<DisplayState['screen']> {
  return {
    statusBarColor: argbToCss(screen.statusBar.color),
    titleBar: {
      backgroundColor: argbToCss(screen.titleBar.backgroundColor),
      title: {
        text: screen.titleBar.title.text,
        color: argbToCss(screen.titleBar.title.color),
        fontWeight: screen.titleBar.title.fontWeight,
      },
    },
  };
}
