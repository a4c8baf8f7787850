import type { Argb } from '../../platform/ui-toolkit.ts';

/** 0xAARRGGBB as CSS rgba(); alpha keeps three decimals, enough for 8 bits. */
export function argbToCss(argb: Argb): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number(alpha.toFixed(3))})`;
}
