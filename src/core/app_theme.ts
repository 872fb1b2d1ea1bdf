/** `AppTheme`: the app's one visual theme, Material 3 light in the brand's teal. */
import { BrandColors } from './brand_colors';
import { withOpacity } from '../toolkit/color';
import { circularRadius, roundedRectangleBorder, themeData, type ThemeData } from '../toolkit/theme';

/** The app's visual theme: Material 3, light, in the brand's teal. */
export class AppTheme {
  /**
   * Stops code elsewhere from constructing or extending the class, which has no instance members
   * to offer.
   */
  private constructor() {}

  /** A new, immutable theme value at each read; every read is equal to the last. */
  static get lightTheme(): ThemeData {
    // The top byte of each colour is its alpha: 0xff1e293b is opaque, while 0x1e293b, with the ff
    // left off, would have alpha 0 and be invisible.
    return themeData({
      useMaterial3: true,
      brightness: 'light',
      primaryColor: BrandColors.teal,
      scaffoldBackgroundColor: BrandColors.pageBackground,
      colorScheme: {
        brightness: 'light',
        primary: BrandColors.teal,
        onPrimary: BrandColors.white,
        secondary: 0xff1e293b,
        onSecondary: 0xff000000,
        error: 0xffb00020,
        onError: BrandColors.white,
        surface: BrandColors.white,
        onSurface: 0xff000000,
        background: BrandColors.white,
        onBackground: 0xff000000,
      },
      cardTheme: {
        color: BrandColors.white,
        shadowColor: withOpacity(0xff000000, 0.05),
        elevation: 2,
        shape: roundedRectangleBorder({ borderRadius: circularRadius(16) }),
      },
      textTheme: {
        headlineMedium: { color: 0xff0f172a, fontSize: 24, fontWeight: 700 },
        bodyLarge: { color: 0xff0f172a, fontSize: 16 },
        bodyMedium: { color: 0xff64748b, fontSize: 14 },
      },
    });
  }
}
