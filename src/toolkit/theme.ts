/** The Material 3 theme value a container takes: its colour scheme, card style and text styles. */
import type { Color } from './color';
import { deepFreeze } from './freeze';

export type Brightness = 'light' | 'dark';

/**
 * Material 3 colour roles. Roles left undefined fall back to what the
 * toolkit derives for a scheme that leaves them unset.
 */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly background: Color;
  readonly onBackground: Color;
  /**
   * From here on the roles are optional, so code that reads one has to handle undefined; the roles
   * above must be given by whoever builds a scheme.
   */
  readonly primaryContainer?: Color;
  readonly onPrimaryContainer?: Color;
  readonly secondaryContainer?: Color;
  readonly onSecondaryContainer?: Color;
  readonly tertiary?: Color;
  readonly onTertiary?: Color;
  readonly outline?: Color;
  readonly shadow?: Color;
  readonly scrim?: Color;
  readonly inverseSurface?: Color;
  readonly surfaceTint?: Color;
}

/**
 * Horizontal and vertical extents are separate, so a corner can be elliptical; it is circular when
 * both are equal.
 */
export interface Radius {
  readonly x: number;
  readonly y: number;
}

export interface BorderRadius {
  readonly topLeft: Radius;
  readonly topRight: Radius;
  readonly bottomLeft: Radius;
  readonly bottomRight: Radius;
}

export interface BorderSide {
  readonly style: 'none' | 'solid';
  readonly width: number;
  readonly color: Color;
}

/**
 * Shares its name with the interface above: TypeScript keeps types and values apart, so
 * `BorderSide` is the shape in a type position and this object in an expression.
 */
export const BorderSide = {
  none: deepFreeze<BorderSide>({ style: 'none', width: 0, color: 0xff000000 }),
} as const;

export interface RoundedRectangleBorder {
  readonly kind: 'roundedRectangle';
  readonly borderRadius: BorderRadius;
  readonly side: BorderSide;
}

/**
 * Gives every corner the same extents: 12 yields x 12 and y 12 four times over. The corners share
 * one `Radius` object, not four copies.
 */
export function circularRadius(radius: number): BorderRadius {
  const r: Radius = { x: radius, y: radius };
  return { topLeft: r, topRight: r, bottomLeft: r, bottomRight: r };
}

export function roundedRectangleBorder(options: { borderRadius: BorderRadius; side?: BorderSide }): RoundedRectangleBorder {
  // An omitted side becomes the shared `BorderSide.none` object, so a border always carries a side
  // and readers need no undefined check.
  return { kind: 'roundedRectangle', borderRadius: options.borderRadius, side: options.side ?? BorderSide.none };
}

export interface CardTheme {
  readonly color?: Color;
  readonly shadowColor?: Color;
  readonly elevation?: number;
  readonly shape?: RoundedRectangleBorder;
}

/** A text style; what it leaves undefined comes from the toolkit's default for its slot. */
export interface TextStyle {
  readonly color?: Color;
  readonly fontSize?: number;
  readonly fontWeight?: number;
}

/**
 * Can be partial at two levels: a slot may be missing, and a slot that is present may set only
 * some fields, as `{ bodyLarge: { fontSize: 16 } }` does.
 */
export interface TextTheme {
  readonly displayLarge?: TextStyle;
  readonly displayMedium?: TextStyle;
  readonly displaySmall?: TextStyle;
  readonly headlineLarge?: TextStyle;
  readonly headlineMedium?: TextStyle;
  readonly headlineSmall?: TextStyle;
  readonly titleLarge?: TextStyle;
  readonly titleMedium?: TextStyle;
  readonly titleSmall?: TextStyle;
  readonly bodyLarge?: TextStyle;
  readonly bodyMedium?: TextStyle;
  readonly bodySmall?: TextStyle;
  readonly labelLarge?: TextStyle;
  readonly labelMedium?: TextStyle;
  readonly labelSmall?: TextStyle;
}

export interface ThemeData {
  readonly useMaterial3: boolean;
  /**
   * Held apart from `colorScheme.brightness`; `themeData` copies both as given without comparing
   * them, so the caller keeps them in agreement.
   */
  readonly brightness: Brightness;
  readonly primaryColor: Color;
  readonly scaffoldBackgroundColor: Color;
  readonly colorScheme: ColorScheme;
  readonly cardTheme: CardTheme;
  readonly textTheme: TextTheme;
}

/** Builds an immutable theme value. */
export function themeData(data: ThemeData): ThemeData {
  // The spreads hand `deepFreeze` new outer objects in place of the caller's. They go one level
  // down only: the card's shape and the single text styles are still the caller's own objects.
  return deepFreeze({
    ...data,
    colorScheme: { ...data.colorScheme },
    cardTheme: { ...data.cardTheme },
    textTheme: { ...data.textTheme },
  });
}
