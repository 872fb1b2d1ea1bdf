/** The native Android view behind each kind of composed description, made once and updated in place. */
import { toSignedArgb, type Color } from '../color';
import { lookupPlatformView, platformViewRegistered } from '../platform_views';
import type { ThemeData } from '../theme';
import type { ComposedWidget } from '../widgets';

/** The composed description of one kind. */
type Described<K extends ComposedWidget['kind']> = Extract<ComposedWidget, { kind: K }>;
type MaterialApp = Described<'materialApp'>;
type Scaffold = Described<'scaffold'>;
type SafeArea = Described<'safeArea'>;
type Stack = Described<'stack'>;
type Center = Described<'center'>;
type CircularProgressIndicator = Described<'circularProgressIndicator'>;
type FloatingActionButton = Described<'floatingActionButton'>;
type Icon = Described<'icon'>;
type PlatformView = Described<'platformView'>;

/** Insets in pixels, one per side. */
export interface SideInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * What a node is inset from: the safe insets (system bars, display cut-outs)
 * not yet taken by an enclosing view, and the on-screen keyboard's height.
 */
export interface LayoutInsets {
  readonly safe: SideInsets;
  readonly imeBottom: number;
}

/** An activity as the Context it is: the typings declare one method of the two differently. */
export function activityContext(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}

export const NO_INSETS: LayoutInsets = Object.freeze({
  safe: Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 }),
  imeBottom: 0,
});

export interface RenderContext {
  /** The activity: every native view is created with it. */
  readonly context: android.content.Context;
  readonly theme: ThemeData | undefined;
  /** Pixels per density-independent pixel. */
  readonly density: number;
  /** Native views embedded by identity; moved as little as possible. */
  readonly pinned: Set<android.view.View>;
}

/** Material's default distance of a floating action button from the screen's edges. */
const FAB_MARGIN_DP = 16;
const LARGE_FAB_SIZE_DP = 96;

/** Labels read out for the icons the toolkit draws. */
const ICON_LABELS: Readonly<Record<string, string>> = Object.freeze({ refresh: 'Refresh' });

/** The drawable resource the build generates for a Material icon. */
export function iconDrawableName(name: string): string {
  return `quillora_ic_${name}`;
}

const MATCH_PARENT = () => android.view.ViewGroup.LayoutParams.MATCH_PARENT;
const WRAP_CONTENT = () => android.view.ViewGroup.LayoutParams.WRAP_CONTENT;

function fillParent(): android.widget.FrameLayout.LayoutParams {
  return new android.widget.FrameLayout.LayoutParams(MATCH_PARENT(), MATCH_PARENT());
}

function sameView(a: android.view.View | null | undefined, b: android.view.View | null | undefined): boolean {
  if (a === b) return true;
  return !!a && !!b && a.equals(b);
}

function parentOf(view: android.view.View): android.view.ViewGroup | null {
  const parent = view.getParent();
  return parent instanceof android.view.ViewGroup ? parent : null;
}

export function detachFromParent(view: android.view.View): void {
  parentOf(view)?.removeView(view);
}

/**
 * Makes `views` the children of `parent`, in order, touching as little as
 * possible: children already in place stay where they are, and a pinned view
 * (an embedded platform view) is only ever moved when nothing else can be.
 */
export function placeChildren(
  parent: android.view.ViewGroup,
  views: readonly android.view.View[],
  layoutFor: (view: android.view.View) => android.view.ViewGroup.LayoutParams,
  pinned: ReadonlySet<android.view.View>,
): void {
  for (let i = parent.getChildCount() - 1; i >= 0; i--) {
    const child = parent.getChildAt(i);
    if (!views.some((view) => sameView(view, child))) parent.removeViewAt(i);
  }
  views.forEach((view, index) => {
    if (sameView(parent.getChildAt(index), view)) return;
    if (sameView(parentOf(view), parent)) {
      // It sits further along: move what is in its way, unless that is pinned and it is not.
      let blockedByPinned = false;
      for (let i = index; i < parent.getChildCount() && !sameView(parent.getChildAt(i), view); i++) {
        if (pinned.has(parent.getChildAt(i))) blockedByPinned = true;
      }
      if (!blockedByPinned || pinned.has(view)) {
        while (!sameView(parent.getChildAt(index), view)) parent.removeViewAt(index);
        return;
      }
      parent.removeView(view);
    } else {
      detachFromParent(view);
    }
    parent.addView(view, index, layoutFor(view));
  });
}

function dp(density: number, value: number): number {
  return Math.round(value * density);
}

function intArray(values: readonly number[]): androidNative.Array<number> {
  const array = Array.create('int', values.length) as androidNative.Array<number>;
  values.forEach((value, index) => (array[index] = value));
  return array;
}

function iconResource(ctx: RenderContext, name: string): number {
  const context = ctx.context;
  const id = context.getResources().getIdentifier(iconDrawableName(name), 'drawable', context.getPackageName());
  if (id === 0) throw new Error(`The app has no drawable for the Material icon "${name}".`);
  return id;
}

function setPaddingIfChanged(view: android.view.View, left: number, top: number, right: number, bottom: number): void {
  if (
    view.getPaddingLeft() !== left ||
    view.getPaddingTop() !== top ||
    view.getPaddingRight() !== right ||
    view.getPaddingBottom() !== bottom
  ) {
    view.setPadding(left, top, right, bottom);
  }
}

/** One native view (or a pass-through) drawing one composed description, kept across frames. */
export abstract class NativeNode<D extends ComposedWidget = ComposedWidget> {
  constructor(
    readonly kind: D['kind'],
    /** What must be equal for a later description to reuse this node (besides its kind). */
    readonly key: unknown,
  ) {}
  abstract get view(): android.view.View;
  abstract update(desc: D, ctx: RenderContext): void;
  applyInsets(_insets: LayoutInsets): void {}
  dispose(): void {}
}

function keyOf(desc: ComposedWidget): unknown {
  return desc.kind === 'platformView' ? desc.identity : undefined;
}

function canReuse(node: NativeNode | undefined, desc: ComposedWidget): boolean {
  return !!node && node.kind === desc.kind && node.key === keyOf(desc);
}

/** The node for `desc`: `previous` updated when it can draw it, else a new one. */
export function reconcileNode(previous: NativeNode | undefined, desc: ComposedWidget, ctx: RenderContext): NativeNode {
  if (previous && canReuse(previous, desc)) {
    previous.update(desc, ctx);
    return previous;
  }
  previous?.dispose();
  const node = createNode(desc, ctx);
  node.update(desc, ctx);
  return node;
}

/**
 * Nodes for a list of descriptions: platform views are matched by identity
 * wherever they were, everything else by position and kind.
 */
function reconcileNodes(previous: readonly NativeNode[], descs: readonly ComposedWidget[], ctx: RenderContext): NativeNode[] {
  const unused = new Set(previous);
  const matches = descs.map((desc, index) => {
    const candidate = desc.kind === 'platformView' ? previous.find((node) => canReuse(node, desc)) : previous[index];
    if (candidate && unused.has(candidate) && canReuse(candidate, desc)) {
      unused.delete(candidate);
      return candidate;
    }
    return undefined;
  });
  for (const node of unused) node.dispose();
  return descs.map((desc, index) => reconcileNode(matches[index], desc, ctx));
}

/** The application container: passes its theme down; the window-level settings are the binding's. */
class MaterialAppNode extends NativeNode<MaterialApp> {
  private home: NativeNode | undefined;
  constructor() {
    super('materialApp', undefined);
  }
  get view(): android.view.View {
    if (!this.home) throw new Error('The application container has not been drawn yet.');
    return this.home.view;
  }
  update(desc: MaterialApp, ctx: RenderContext): void {
    this.home = reconcileNode(this.home, desc.home, { ...ctx, theme: desc.theme });
  }
  override applyInsets(insets: LayoutInsets): void {
    this.home?.applyInsets(insets);
  }
  override dispose(): void {
    this.home?.dispose();
  }
}

/** The page frame: background, the body (shrunk above the keyboard) and the floating action button. */
class ScaffoldNode extends NativeNode<Scaffold> {
  private readonly frame: android.widget.FrameLayout;
  private readonly bodyHost: android.widget.FrameLayout;
  private body: NativeNode | undefined;
  private fab: NativeNode | undefined;
  private background: Color | undefined;
  private resize = true;
  /** The density of the last frame: the button's margin follows it when the display's density changes. */
  private density: number;

  constructor(ctx: RenderContext) {
    super('scaffold', undefined);
    this.frame = new android.widget.FrameLayout(ctx.context);
    this.bodyHost = new android.widget.FrameLayout(ctx.context);
    this.density = ctx.density;
  }

  get view(): android.view.View {
    return this.frame;
  }

  update(desc: Scaffold, ctx: RenderContext): void {
    const background = desc.backgroundColor ?? ctx.theme?.scaffoldBackgroundColor ?? 0xffffffff;
    if (background !== this.background) {
      this.background = background;
      this.frame.setBackgroundColor(toSignedArgb(background));
    }
    this.resize = desc.resizeToAvoidBottomInset;
    this.density = ctx.density;
    this.body = reconcileNode(this.body, desc.body, ctx);
    placeChildren(this.bodyHost, [this.body.view], fillParent, ctx.pinned);

    const fabDesc = desc.floatingActionButton;
    if (fabDesc) {
      this.fab = reconcileNode(this.fab, fabDesc, ctx);
    } else {
      this.fab?.dispose();
      this.fab = undefined;
    }
    const children = this.fab ? [this.bodyHost, this.fab.view] : [this.bodyHost];
    placeChildren(
      this.frame,
      children,
      (view) =>
        sameView(view, this.bodyHost)
          ? fillParent()
          : new android.widget.FrameLayout.LayoutParams(
              WRAP_CONTENT(),
              WRAP_CONTENT(),
              android.view.Gravity.BOTTOM | android.view.Gravity.END,
            ),
      ctx.pinned,
    );
  }

  override applyInsets(insets: LayoutInsets): void {
    const ime = this.resize ? insets.imeBottom : 0;
    setPaddingIfChanged(this.bodyHost, 0, 0, 0, ime);
    const safe = insets.safe;
    this.body?.applyInsets({
      safe: { ...safe, bottom: Math.max(0, safe.bottom - ime) },
      imeBottom: this.resize ? 0 : insets.imeBottom,
    });
    if (this.fab) {
      const fabView = this.fab.view;
      const params = fabView.getLayoutParams();
      if (params instanceof android.widget.FrameLayout.LayoutParams) {
        const rtl = this.frame.getLayoutDirection() === android.view.View.LAYOUT_DIRECTION_RTL;
        const margin = dp(this.density, FAB_MARGIN_DP);
        const end = margin + (rtl ? safe.left : safe.right);
        const bottom = margin + Math.max(safe.bottom, ime);
        if (params.getMarginEnd() !== end || params.bottomMargin !== bottom) {
          params.setMarginEnd(end);
          params.bottomMargin = bottom;
          fabView.setLayoutParams(params);
        }
      }
      this.fab.applyInsets({ safe: NO_INSETS.safe, imeBottom: 0 });
    }
  }

  override dispose(): void {
    this.body?.dispose();
    this.fab?.dispose();
  }
}

/** Pads its child by the safe insets on the sides it covers; the padding shows what is behind. */
class SafeAreaNode extends NativeNode<SafeArea> {
  private readonly frame: android.widget.FrameLayout;
  private child: NativeNode | undefined;
  private sides = { left: true, top: true, right: true, bottom: true };

  constructor(ctx: RenderContext) {
    super('safeArea', undefined);
    this.frame = new android.widget.FrameLayout(ctx.context);
  }
  get view(): android.view.View {
    return this.frame;
  }
  update(desc: SafeArea, ctx: RenderContext): void {
    this.sides = { left: desc.left, top: desc.top, right: desc.right, bottom: desc.bottom };
    this.child = reconcileNode(this.child, desc.child, ctx);
    placeChildren(this.frame, [this.child.view], fillParent, ctx.pinned);
  }
  override applyInsets(insets: LayoutInsets): void {
    const s = insets.safe;
    const pad = {
      left: this.sides.left ? s.left : 0,
      top: this.sides.top ? s.top : 0,
      right: this.sides.right ? s.right : 0,
      bottom: this.sides.bottom ? s.bottom : 0,
    };
    setPaddingIfChanged(this.frame, pad.left, pad.top, pad.right, pad.bottom);
    this.child?.applyInsets({
      safe: { left: s.left - pad.left, top: s.top - pad.top, right: s.right - pad.right, bottom: s.bottom - pad.bottom },
      imeBottom: insets.imeBottom,
    });
  }
  override dispose(): void {
    this.child?.dispose();
  }
}

/** Layers back to front, each filling the stack. */
class StackNode extends NativeNode<Stack> {
  private readonly frame: android.widget.FrameLayout;
  private children: NativeNode[] = [];
  constructor(ctx: RenderContext) {
    super('stack', undefined);
    this.frame = new android.widget.FrameLayout(ctx.context);
  }
  get view(): android.view.View {
    return this.frame;
  }
  update(desc: Stack, ctx: RenderContext): void {
    this.children = reconcileNodes(this.children, desc.children, ctx);
    placeChildren(
      this.frame,
      this.children.map((node) => node.view),
      fillParent,
      ctx.pinned,
    );
  }
  override applyInsets(insets: LayoutInsets): void {
    for (const child of this.children) child.applyInsets(insets);
  }
  override dispose(): void {
    for (const child of this.children) child.dispose();
  }
}

class CenterNode extends NativeNode<Center> {
  private readonly frame: android.widget.FrameLayout;
  private child: NativeNode | undefined;
  constructor(ctx: RenderContext) {
    super('center', undefined);
    this.frame = new android.widget.FrameLayout(ctx.context);
  }
  get view(): android.view.View {
    return this.frame;
  }
  update(desc: Center, ctx: RenderContext): void {
    this.child = reconcileNode(this.child, desc.child, ctx);
    placeChildren(
      this.frame,
      [this.child.view],
      () => new android.widget.FrameLayout.LayoutParams(WRAP_CONTENT(), WRAP_CONTENT(), android.view.Gravity.CENTER),
      ctx.pinned,
    );
  }
  override applyInsets(insets: LayoutInsets): void {
    this.child?.applyInsets(insets);
  }
  override dispose(): void {
    this.child?.dispose();
  }
}

class CircularProgressIndicatorNode extends NativeNode<CircularProgressIndicator> {
  private readonly indicator: com.google.android.material.progressindicator.CircularProgressIndicator;
  private color: Color | undefined;
  private value: number | undefined | null = null;
  constructor(ctx: RenderContext) {
    super('circularProgressIndicator', undefined);
    this.indicator = new com.google.android.material.progressindicator.CircularProgressIndicator(ctx.context);
  }
  get view(): android.view.View {
    return this.indicator;
  }
  update(desc: CircularProgressIndicator, ctx: RenderContext): void {
    if (desc.value !== this.value) {
      this.value = desc.value;
      if (desc.value === undefined) {
        this.indicator.setIndeterminate(true);
      } else {
        this.indicator.setIndeterminate(false);
        this.indicator.setProgress(Math.round(Math.min(1, Math.max(0, desc.value)) * 100));
      }
    }
    const color = desc.color ?? ctx.theme?.colorScheme.primary ?? ctx.theme?.primaryColor;
    if (color !== undefined && color !== this.color) {
      this.color = color;
      this.indicator.setIndicatorColor(intArray([toSignedArgb(color)]));
    }
  }
}

class FloatingActionButtonNode extends NativeNode<FloatingActionButton> {
  private readonly button: com.google.android.material.floatingactionbutton.FloatingActionButton;
  private current: FloatingActionButton | undefined;
  private applied: { size?: string; density?: number; background?: Color; icon?: string; iconColor?: Color } = {};

  constructor(ctx: RenderContext) {
    super('floatingActionButton', undefined);
    const button = new com.google.android.material.floatingactionbutton.FloatingActionButton(ctx.context);
    this.button = button;
    button.setOnClickListener(
      new android.view.View.OnClickListener({
        onClick: () => this.current?.onPressed(),
      }),
    );
  }
  get view(): android.view.View {
    return this.button;
  }
  update(desc: FloatingActionButton, ctx: RenderContext): void {
    this.current = desc;
    const FAB = com.google.android.material.floatingactionbutton.FloatingActionButton;
    // A custom size is in pixels, so it is set again when the density changes.
    if (desc.size !== this.applied.size || (desc.size === 'large' && ctx.density !== this.applied.density)) {
      this.applied.size = desc.size;
      this.applied.density = ctx.density;
      switch (desc.size) {
        case 'regular':
          this.button.setSize(FAB.SIZE_NORMAL);
          break;
        case 'small':
          this.button.setSize(FAB.SIZE_MINI);
          break;
        case 'large':
          this.button.setCustomSize(dp(ctx.density, LARGE_FAB_SIZE_DP));
          break;
        case 'extended':
          throw new Error('Extended floating action buttons are not drawn by the Android binding.');
      }
    }
    const background = desc.backgroundColor ?? ctx.theme?.colorScheme.primary;
    if (background !== undefined && background !== this.applied.background) {
      this.applied.background = background;
      this.button.setBackgroundTintList(android.content.res.ColorStateList.valueOf(toSignedArgb(background)));
    }
    const icon = desc.child?.kind === 'icon' ? desc.child : undefined;
    if (icon && icon.icon.name !== this.applied.icon) {
      this.applied.icon = icon.icon.name;
      this.button.setImageResource(iconResource(ctx, icon.icon.name));
      this.button.setContentDescription(ICON_LABELS[icon.icon.name] ?? icon.icon.name);
    }
    const iconColor = icon?.color ?? ctx.theme?.colorScheme.onPrimary;
    if (iconColor !== undefined && iconColor !== this.applied.iconColor) {
      this.applied.iconColor = iconColor;
      this.button.setImageTintList(android.content.res.ColorStateList.valueOf(toSignedArgb(iconColor)));
    }
  }
}

class IconNode extends NativeNode<Icon> {
  private readonly image: android.widget.ImageView;
  private applied: { name?: string; color?: Color } = {};
  constructor(ctx: RenderContext) {
    super('icon', undefined);
    this.image = new android.widget.ImageView(ctx.context);
  }
  get view(): android.view.View {
    return this.image;
  }
  update(desc: Icon, ctx: RenderContext): void {
    if (desc.icon.name !== this.applied.name) {
      this.applied.name = desc.icon.name;
      this.image.setImageResource(iconResource(ctx, desc.icon.name));
      this.image.setContentDescription(ICON_LABELS[desc.icon.name] ?? desc.icon.name);
    }
    const color = desc.color ?? ctx.theme?.colorScheme.onSurface;
    if (color !== undefined && color !== this.applied.color) {
      this.applied.color = color;
      this.image.setImageTintList(android.content.res.ColorStateList.valueOf(toSignedArgb(color)));
    }
  }
}

/**
 * A native view from the platform-view registry, placed as it is: it gets
 * the touches in its area directly, and stays attached for as long as
 * descriptions with its identity keep coming. When the registry holds a new
 * view under its identifier (a web view created again), the new one takes
 * the old one's place in its parent at the next frame. While the registry
 * holds none under it (a web view that died, before its successor exists),
 * an empty view of the node's own keeps the place.
 */
class PlatformViewNode extends NativeNode<PlatformView> {
  private nativeView: android.view.View;
  /** True while `nativeView` is the node's own empty stand-in. */
  private standingIn = false;
  private direction: string | undefined;
  constructor(
    desc: PlatformView,
    private readonly ctx: RenderContext,
  ) {
    super('platformView', desc.identity);
    const view = lookupPlatformView(desc.viewId);
    if (view instanceof android.view.View) {
      this.nativeView = view;
      ctx.pinned.add(view);
    } else if (view === undefined && platformViewRegistered(desc.viewId)) {
      this.nativeView = new android.view.View(ctx.context);
      this.standingIn = true;
    } else {
      throw new Error(`No native view is registered under id ${desc.viewId} (${desc.viewType}).`);
    }
  }
  get view(): android.view.View {
    return this.nativeView;
  }
  update(desc: PlatformView, ctx: RenderContext): void {
    const registered = lookupPlatformView(desc.viewId);
    if (registered instanceof android.view.View) {
      if (this.standingIn || !sameView(registered, this.nativeView)) this.swap(registered, false);
    } else if (!this.standingIn) {
      this.swap(new android.view.View(ctx.context), true);
    }
    if (desc.layoutDirection !== this.direction) {
      this.direction = desc.layoutDirection;
      this.nativeView.setLayoutDirection(
        desc.layoutDirection === 'rtl' ? android.view.View.LAYOUT_DIRECTION_RTL : android.view.View.LAYOUT_DIRECTION_LTR,
      );
    }
  }
  private swap(next: android.view.View, standIn: boolean): void {
    const previous = this.nativeView;
    this.ctx.pinned.delete(previous);
    if (!standIn) this.ctx.pinned.add(next);
    this.nativeView = next;
    this.standingIn = standIn;
    this.direction = undefined;
    const parent = parentOf(previous);
    if (!parent) return;
    const index = parent.indexOfChild(previous);
    const params = previous.getLayoutParams();
    parent.removeViewAt(index);
    detachFromParent(next);
    if (params) parent.addView(next, index, params);
    else parent.addView(next, index);
  }
  override dispose(): void {
    this.ctx.pinned.delete(this.nativeView);
    detachFromParent(this.nativeView);
  }
}

function createNode(desc: ComposedWidget, ctx: RenderContext): NativeNode {
  switch (desc.kind) {
    case 'materialApp':
      return new MaterialAppNode();
    case 'scaffold':
      return new ScaffoldNode(ctx);
    case 'safeArea':
      return new SafeAreaNode(ctx);
    case 'stack':
      return new StackNode(ctx);
    case 'center':
      return new CenterNode(ctx);
    case 'circularProgressIndicator':
      return new CircularProgressIndicatorNode(ctx);
    case 'floatingActionButton':
      return new FloatingActionButtonNode(ctx);
    case 'icon':
      return new IconNode(ctx);
    case 'platformView':
      return new PlatformViewNode(desc, ctx);
  }
}
