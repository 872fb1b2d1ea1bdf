/** A 32-bit ARGB colour, alpha in the top byte: 0xFF40B0AC is opaque teal. */
export type Color = number;

export function alphaOf(color: Color): number {
  return (color >>> 24) & 0xff;
}

export function rgbOf(color: Color): number {
  return color & 0x00ffffff;
}

/** The same colour with its alpha replaced by round(255 × opacity). */
export function withOpacity(color: Color, opacity: number): Color {
  const alpha = Math.round(255 * Math.min(1, Math.max(0, opacity)));
  return (alpha * 0x1000000 + rgbOf(color)) >>> 0;
}

/** The colour as the signed 32-bit integer that Java's `int` colour setters expect. */
export function toSignedArgb(color: Color): number {
  return color | 0;
}

/** `#AARRGGBB`, the form Android colour resources take. */
export function toHexArgb(color: Color): string {
  return '#' + (color >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/** The colour's channels: red, green and blue from 0 to 255, alpha from 0 to 1. */
export function rgbaChannels(color: Color): { r: number; g: number; b: number; a: number } {
  const c = color >>> 0;
  return { r: (c >>> 16) & 0xff, g: (c >>> 8) & 0xff, b: c & 0xff, a: alphaOf(c) / 255 };
}

/** `rgba(r, g, b, a)`, the form CSS takes. */
export function toCssRgba(color: Color): string {
  const { r, g, b, a } = rgbaChannels(color);
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}
