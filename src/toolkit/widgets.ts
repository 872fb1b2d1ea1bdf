/** The toolkit's immutable view descriptions and the Material icons it knows by name. */
import type { Color } from './color';
import type { Locale } from './locale';
import type { ThemeData } from './theme';
import type { BuildContext } from './screen';
import type { StatefulScreen, StatelessView } from './screen';

/**
 * Immutable view descriptions. Each is plain readonly data tagged by `kind`;
 * the composer expands screens into a tree of these, and each binding draws
 * that tree with its own platform's views.
 */
export type Widget =
  | MaterialApp
  | Scaffold
  | SafeArea
  | Stack
  | Center
  | CircularProgressIndicator
  | FloatingActionButton
  | Icon
  | PlatformView
  | StatelessView
  | StatefulScreen;

type PlainWidget = Exclude<Widget, StatelessView | StatefulScreen>;

/** A description whose slots hold composed descriptions. */
export type Composed<T> = {
  readonly [K in keyof T]: T[K] extends Widget
    ? ComposedWidget
    : T[K] extends readonly Widget[]
      ? readonly ComposedWidget[]
      : T[K] extends Widget | undefined
        ? ComposedWidget | undefined
        : T[K];
};

/** A description once every screen in it has been composed: plain data only, all the way down. */
export type ComposedWidget = PlainWidget extends infer W ? (W extends PlainWidget ? Composed<W> : never) : never;

export interface MaterialApp {
  readonly kind: 'materialApp';
  readonly title: string;
  readonly theme: ThemeData;
  /** Undefined: there is no dark theme, so the light one applies in dark mode too. */
  readonly darkTheme?: ThemeData;
  readonly home: Widget;
  readonly supportedLocales: readonly Locale[];
  /** How long a change of theme animates, in milliseconds. */
  readonly themeAnimationDuration: number;
}

export const defaultThemeAnimationDuration = 200;

export function materialApp(options: {
  title?: string;
  theme: ThemeData;
  darkTheme?: ThemeData;
  home: Widget;
  supportedLocales?: readonly Locale[];
  themeAnimationDuration?: number;
}): MaterialApp {
  const app: MaterialApp = {
    kind: 'materialApp',
    title: options.title ?? '',
    theme: options.theme,
    home: options.home,
    supportedLocales: Object.freeze([...(options.supportedLocales ?? [{ languageCode: 'en', countryCode: 'US' }])]),
    themeAnimationDuration: options.themeAnimationDuration ?? defaultThemeAnimationDuration,
    ...(options.darkTheme ? { darkTheme: options.darkTheme } : {}),
  };
  return Object.freeze(app);
}

/** Where the floating action button sits: `endFloat` is the bottom trailing corner. */
export type FloatingActionButtonLocation = 'endFloat';

export interface Scaffold {
  readonly kind: 'scaffold';
  /** Undefined: the theme's screen background. */
  readonly backgroundColor?: Color;
  readonly body: Widget;
  readonly floatingActionButton?: Widget;
  readonly floatingActionButtonLocation: FloatingActionButtonLocation;
  /** True: the body shrinks to the space above the on-screen keyboard while it is open. */
  readonly resizeToAvoidBottomInset: boolean;
}

export function scaffold(options: {
  backgroundColor?: Color;
  body: Widget;
  floatingActionButton?: Widget;
  resizeToAvoidBottomInset?: boolean;
}): Scaffold {
  return Object.freeze({
    kind: 'scaffold',
    ...(options.backgroundColor === undefined ? {} : { backgroundColor: options.backgroundColor }),
    body: options.body,
    ...(options.floatingActionButton ? { floatingActionButton: options.floatingActionButton } : {}),
    floatingActionButtonLocation: 'endFloat',
    resizeToAvoidBottomInset: options.resizeToAvoidBottomInset ?? true,
  } as const);
}

/** Insets its child from the system's safe insets (bars, cut-outs) on the sides that are true. */
export interface SafeArea {
  readonly kind: 'safeArea';
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
  readonly child: Widget;
}

export function safeArea(child: Widget): SafeArea {
  return Object.freeze({ kind: 'safeArea', left: true, top: true, right: true, bottom: true, child } as const);
}

/** Layers, back to front, each filling the stack. */
export interface Stack {
  readonly kind: 'stack';
  readonly children: readonly Widget[];
}

export function stack(children: readonly (Widget | null | undefined | false)[]): Stack {
  return Object.freeze({
    kind: 'stack',
    children: Object.freeze(children.filter((c): c is Widget => !!c)),
  } as const);
}

export interface Center {
  readonly kind: 'center';
  readonly child: Widget;
}

export function center(child: Widget): Center {
  return Object.freeze({ kind: 'center', child } as const);
}

export interface CircularProgressIndicator {
  readonly kind: 'circularProgressIndicator';
  /** Undefined: indeterminate. */
  readonly value?: number;
  readonly color?: Color;
}

export function circularProgressIndicator(options: { color?: Color; value?: number } = {}): CircularProgressIndicator {
  return Object.freeze({ kind: 'circularProgressIndicator', ...options } as const);
}

export type FloatingActionButtonSize = 'regular' | 'small' | 'large' | 'extended';

export interface FloatingActionButton {
  readonly kind: 'floatingActionButton';
  readonly size: FloatingActionButtonSize;
  readonly backgroundColor?: Color;
  readonly onPressed: () => void;
  readonly child?: Widget;
}

export function floatingActionButton(options: {
  onPressed: () => void;
  backgroundColor?: Color;
  child?: Widget;
}): FloatingActionButton {
  return Object.freeze({ kind: 'floatingActionButton', size: 'regular', ...options } as const);
}

/** A glyph of the Material icon set, by its ligature name and code point. */
export interface IconData {
  readonly name: string;
  readonly codePoint: number;
}

export const Icons = Object.freeze({
  refresh: Object.freeze<IconData>({ name: 'refresh', codePoint: 0xe5d5 }),
});

export interface Icon {
  readonly kind: 'icon';
  readonly icon: IconData;
  readonly color?: Color;
  readonly size?: number;
}

export function icon(data: IconData, options: { color?: Color; size?: number } = {}): Icon {
  return Object.freeze({ kind: 'icon', icon: data, ...options } as const);
}

/**
 * A native view of the platform placed in the composition (a texture, not a
 * separate surface over it). `viewId` names the native view in the
 * platform-view registry; `identity` is what keeps it in place across
 * compositions.
 */
export interface PlatformView {
  readonly kind: 'platformView';
  readonly viewType: string;
  readonly viewId: number;
  readonly identity: object;
  readonly layoutDirection: 'ltr' | 'rtl';
  /** `opaque`: touches in its area are not passed to anything behind it. */
  readonly hitTestBehavior: 'opaque' | 'translucent' | 'transparent';
  /** The gestures the embedding claims for itself instead of passing them to the view. */
  readonly gestureRecognizers: readonly string[];
}

export function platformView(options: {
  viewType: string;
  viewId: number;
  identity: object;
  layoutDirection?: 'ltr' | 'rtl';
  hitTestBehavior?: 'opaque' | 'translucent' | 'transparent';
  gestureRecognizers?: readonly string[];
}): PlatformView {
  return Object.freeze({
    kind: 'platformView',
    viewType: options.viewType,
    viewId: options.viewId,
    identity: options.identity,
    layoutDirection: options.layoutDirection ?? 'ltr',
    hitTestBehavior: options.hitTestBehavior ?? 'opaque',
    gestureRecognizers: Object.freeze([...(options.gestureRecognizers ?? [])]),
  } as const);
}

export type { BuildContext };
