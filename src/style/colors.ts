/** Colours of the app, from 32-bit ARGB values. */
export function argbToCss(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * 1000) / 1000})`;
}

export const bandGreen = argbToCss(0xff388e3c);
export const badgeOrange = argbToCss(0xffff3d00);
export const badgeIconPeach = argbToCss(0xffff9e80);
