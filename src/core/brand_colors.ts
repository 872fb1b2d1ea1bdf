/** The brand's colours, shared by the theme and the screen. ARGB. */
export const BrandColors = Object.freeze({
  teal: 0xff40b0ac,
  pageBackground: 0xfff8fafc,
  white: 0xffffffff,
});
