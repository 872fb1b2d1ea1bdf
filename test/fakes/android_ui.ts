/// <reference path="../../node_modules/@nativescript/types-android/index.d.ts" />
/**
 * Fakes of the Android view classes the toolkit's Android binding draws
 * with: views and frames, the Material components, window insets, dialogs,
 * activities, the main looper and the system log. They keep the state a test
 * looks at (children, parents, padding, colours, listeners) and count the
 * calls that move views around, so a test can tell a view that stayed put
 * from one that was taken out and put back.
 *
 * Activities come and go as on Android: a destroyed activity's windows are
 * gone, so a dialog shown on it fails with the window manager's
 * BadTokenException and one left showing on it fails when it is dismissed
 * later. Dialogs run their cancel listener from the main looper, after they
 * are dismissed, as Android's do.
 *
 * Importing this module installs the fakes.
 */
import { defineAndroidClass, FakeJavaObject, installAndroidGlobals } from './android_globals';

/** Stands a fake in for the Java type it fakes. */
export function asJava<T>(fake: object): T {
  return fake as unknown as T;
}

/** The fake behind a Java-typed value the binding handed out. */
export function asFake<T>(value: unknown): T {
  return value as T;
}

// ---------------------------------------------------------------------------
// Resources, context, window

export const FAKE_DENSITY = 2;
const PACKAGE = 'app.quillora';
const DRAWABLES: Readonly<Record<string, number>> = { quillora_ic_refresh: 0x7f080001 };

class FakeDisplayMetrics extends FakeJavaObject {
  density = FAKE_DENSITY;
}

/** The part of a Configuration the fakes change: the density, in dots per inch. */
export class FakeConfiguration extends FakeJavaObject {
  constructor(readonly densityDpi: number) {
    super();
  }
}

class FakeResources extends FakeJavaObject {
  readonly metrics = new FakeDisplayMetrics();
  getDisplayMetrics(): FakeDisplayMetrics {
    return this.metrics;
  }
  getConfiguration(): FakeConfiguration {
    return new FakeConfiguration(this.metrics.density * 160);
  }
  getIdentifier(name: string, type: string, pkg: string): number {
    return type === 'drawable' && pkg === PACKAGE ? (DRAWABLES[name] ?? 0) : 0;
  }
}

export class FakeInsetsController extends FakeJavaObject {
  lightStatusBars: boolean | undefined;
  lightNavigationBars: boolean | undefined;
  hiddenTypes = 0;
  behavior: number | undefined;
  setAppearanceLightStatusBars(light: boolean): void {
    this.lightStatusBars = light;
  }
  setAppearanceLightNavigationBars(light: boolean): void {
    this.lightNavigationBars = light;
  }
  hide(types: number): void {
    this.hiddenTypes |= types;
  }
  setSystemBarsBehavior(behavior: number): void {
    this.behavior = behavior;
  }
}

export class FakeWindow extends FakeJavaObject {
  background: FakeColorDrawable | undefined;
  readonly insetsController = new FakeInsetsController();
  private readonly decor: FakeFrameLayout;
  constructor(readonly context: FakeActivity) {
    super();
    this.decor = new FakeFrameLayout(context);
  }
  setBackgroundDrawable(drawable: FakeColorDrawable): void {
    this.background = drawable;
  }
  getDecorView(): FakeFrameLayout {
    return this.decor;
  }
}

export class FakeTaskDescription extends FakeJavaObject {
  constructor(
    readonly label: string,
    readonly icon: unknown,
    readonly colorPrimary: number,
  ) {
    super();
  }
}

/** `WindowManager.BadTokenException`: a window added for an activity that is gone. */
export class FakeBadTokenException extends Error {
  constructor() {
    super('Unable to add window -- token android.os.BinderProxy@fake is not valid; is your activity running?');
    this.name = 'android.view.WindowManager$BadTokenException';
  }
}

/** What the window manager throws when a window it no longer has is removed. */
export class FakeNotAttachedException extends Error {
  constructor() {
    super('View=DecorView@fake not attached to window manager');
    this.name = 'java.lang.IllegalArgumentException';
  }
}

/**
 * The activity; also the context every view is created with. It lives from
 * creation until the system destroys it (`destroy`); the content view sits
 * in its window's decor view, which receives configuration changes.
 */
export class FakeActivity extends FakeJavaObject {
  title: string | undefined;
  taskDescription: FakeTaskDescription | undefined;
  readonly window = new FakeWindow(this);
  private readonly resources = new FakeResources();
  private destroyed = false;
  private finishing = false;
  /** The `nonRoot` argument of each `moveTaskToBack` call. */
  readonly movedTaskToBack: boolean[] = [];
  /** Dialog windows still open when the activity was destroyed: Android logs each as leaked. */
  leakedWindows = 0;

  setContentView(view: FakeView): void {
    const decor = this.window.getDecorView();
    decor.removeAllViews();
    decor.addView(view, -1, new FakeFrameLayoutParams(-1, -1));
  }
  /** The content view, as `setContentView` placed it. */
  get contentView(): FakeView | undefined {
    return this.window.getDecorView().children[0];
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFinishing(): boolean {
    return this.finishing;
  }
  /** Asks for the activity to close; the system then destroys it. */
  finish(): void {
    this.finishing = true;
  }
  moveTaskToBack(nonRoot: boolean): boolean {
    this.movedTaskToBack.push(nonRoot);
    return true;
  }
  /**
   * The system destroys the activity: from here on it is destroyed, then
   * `onDestroy` runs (what the app's framework does there), then its windows
   * go, and dialogs still showing on it are leaked.
   */
  destroy(onDestroy?: () => void): void {
    if (this.destroyed) return;
    this.destroyed = true;
    onDestroy?.();
    for (const dialog of FakeDialog.instances) {
      if (dialog.context === this && dialog.detachWindow()) this.leakedWindows++;
    }
  }
  /**
   * A configuration change the activity handles itself: the resources take
   * the new values, then the views of each of its windows hear of it, the
   * activity's own and those of the dialogs it shows.
   */
  changeConfiguration(change: { density?: number } = {}): void {
    if (change.density !== undefined) this.resources.metrics.density = change.density;
    const config = this.resources.getConfiguration();
    this.window.getDecorView().dispatchConfigurationChanged(config);
    for (const dialog of FakeDialog.instances) {
      if (dialog.context === this && dialog.onScreen) dialog.content?.dispatchConfigurationChanged(config);
    }
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setTaskDescription(description: FakeTaskDescription): void {
    this.taskDescription = description;
  }
  getWindow(): FakeWindow {
    return this.window;
  }
  getResources(): FakeResources {
    return this.resources;
  }
  getPackageName(): string {
    return PACKAGE;
  }
}

class FakeColorDrawable extends FakeJavaObject {
  constructor(readonly color: number) {
    super();
  }
  getColor(): number {
    return this.color;
  }
}

class FakeColorStateList extends FakeJavaObject {
  constructor(readonly defaultColor: number) {
    super();
  }
  static override valueOf(color: number): FakeColorStateList {
    return new FakeColorStateList(color);
  }
  getDefaultColor(): number {
    return this.defaultColor;
  }
}

// ---------------------------------------------------------------------------
// Views

class FakeLayoutParams extends FakeJavaObject {
  static MATCH_PARENT = -1;
  static WRAP_CONTENT = -2;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }
}

class FakeMarginLayoutParams extends FakeLayoutParams {
  leftMargin = 0;
  topMargin = 0;
  rightMargin = 0;
  bottomMargin = 0;
  private marginEnd = 0;
  setMarginEnd(value: number): void {
    this.marginEnd = value;
  }
  getMarginEnd(): number {
    return this.marginEnd;
  }
}

export class FakeFrameLayoutParams extends FakeMarginLayoutParams {
  constructor(
    width: number,
    height: number,
    readonly gravity = -1,
  ) {
    super(width, height);
  }
}

export type OnClickListener = { onClick(view: FakeView): void };
export type InsetsListener = { onApplyWindowInsets(view: FakeView, insets: FakeWindowInsets): FakeWindowInsets };

export class FakeView extends FakeJavaObject {
  static LAYOUT_DIRECTION_LTR = 0;
  static LAYOUT_DIRECTION_RTL = 1;
  static OnClickListener = class extends FakeJavaObject {
    constructor(implementation: OnClickListener) {
      super();
      Object.assign(this, implementation);
    }
  };

  parent: FakeViewGroup | null = null;
  layoutParams: FakeLayoutParams | null = null;
  padding = [0, 0, 0, 0];
  backgroundColor: number | undefined;
  layoutDirection = FakeView.LAYOUT_DIRECTION_LTR;
  contentDescription: string | undefined;
  clickListener: OnClickListener | undefined;
  insetsListener: InsetsListener | undefined;

  constructor(readonly context: unknown) {
    super();
  }
  getContext(): unknown {
    return this.context;
  }
  equals(other: unknown): boolean {
    return other === this;
  }
  onConfigurationChanged(_config: FakeConfiguration): void {}
  dispatchConfigurationChanged(config: FakeConfiguration): void {
    this.onConfigurationChanged(config);
  }
  getParent(): FakeViewGroup | null {
    return this.parent;
  }
  getLayoutParams(): FakeLayoutParams | null {
    return this.layoutParams;
  }
  setLayoutParams(params: FakeLayoutParams): void {
    this.layoutParams = params;
  }
  setPadding(left: number, top: number, right: number, bottom: number): void {
    this.padding = [left, top, right, bottom];
  }
  getPaddingLeft(): number {
    return this.padding[0];
  }
  getPaddingTop(): number {
    return this.padding[1];
  }
  getPaddingRight(): number {
    return this.padding[2];
  }
  getPaddingBottom(): number {
    return this.padding[3];
  }
  setBackgroundColor(color: number): void {
    this.backgroundColor = color;
  }
  setLayoutDirection(direction: number): void {
    this.layoutDirection = direction;
  }
  getLayoutDirection(): number {
    return this.layoutDirection;
  }
  setContentDescription(text: string): void {
    this.contentDescription = text;
  }
  setOnClickListener(listener: OnClickListener): void {
    this.clickListener = listener;
  }
  /** A tap, as Android delivers it. */
  performClick(): boolean {
    this.clickListener?.onClick(this);
    return this.clickListener !== undefined;
  }
}

/** Every child added or removed anywhere, in order: what a test reads to see views move. */
export const viewMoves: { op: 'add' | 'remove'; parent: FakeViewGroup; child: FakeView }[] = [];

export class FakeViewGroup extends FakeView {
  static LayoutParams = FakeLayoutParams;
  static MarginLayoutParams = FakeMarginLayoutParams;
  readonly children: FakeView[] = [];

  addView(child: FakeView, index = -1, params?: FakeLayoutParams): void {
    if (child.parent)
      throw new Error("The specified child already has a parent. You must call removeView() on the child's parent first.");
    if (index < 0 || index > this.children.length) index = this.children.length;
    this.children.splice(index, 0, child);
    child.parent = this;
    if (params) child.layoutParams = params;
    viewMoves.push({ op: 'add', parent: this, child });
  }
  removeView(child: FakeView): void {
    const index = this.children.indexOf(child);
    if (index >= 0) this.removeViewAt(index);
  }
  removeViewAt(index: number): void {
    const [child] = this.children.splice(index, 1);
    if (!child) return;
    child.parent = null;
    viewMoves.push({ op: 'remove', parent: this, child });
  }
  removeAllViews(): void {
    while (this.children.length) this.removeViewAt(this.children.length - 1);
  }
  getChildAt(index: number): FakeView | null {
    return this.children[index] ?? null;
  }
  getChildCount(): number {
    return this.children.length;
  }
  indexOfChild(child: FakeView): number {
    return this.children.indexOf(child);
  }
  override dispatchConfigurationChanged(config: FakeConfiguration): void {
    super.dispatchConfigurationChanged(config);
    for (const child of [...this.children]) child.dispatchConfigurationChanged(config);
  }
}

/** Every view in the tree below `root`, `root` included. */
export function viewTree(root: FakeView): FakeView[] {
  const out = [root];
  if (root instanceof FakeViewGroup) for (const child of root.children) out.push(...viewTree(child));
  return out;
}

export class FakeFrameLayout extends FakeViewGroup {
  static override LayoutParams = FakeFrameLayoutParams;
}

export class FakeImageView extends FakeView {
  imageResource: number | undefined;
  imageTint: FakeColorStateList | undefined;
  setImageResource(id: number): void {
    this.imageResource = id;
  }
  setImageTintList(tint: FakeColorStateList): void {
    this.imageTint = tint;
  }
}

/** Material's default size of a circular progress indicator, in density-independent pixels. */
export const INDICATOR_SIZE_DP = 40;

export class FakeCircularProgressIndicator extends FakeView {
  /** Its size in pixels, which the component takes from its context's resources when it is created. */
  readonly indicatorSize: number;
  constructor(context: unknown) {
    super(context);
    const resources = (context as { getResources?(): FakeResources }).getResources?.();
    this.indicatorSize = Math.round(INDICATOR_SIZE_DP * (resources?.getDisplayMetrics().density ?? FAKE_DENSITY));
  }
  getIndicatorSize(): number {
    return this.indicatorSize;
  }
  indeterminate = false;
  progress = 0;
  indicatorColors: number[] = [];
  setIndeterminate(value: boolean): void {
    this.indeterminate = value;
  }
  setProgress(value: number): void {
    this.progress = value;
  }
  setIndicatorColor(colors: ArrayLike<number>): void {
    this.indicatorColors = Array.from(colors);
  }
}

export class FakeFloatingActionButton extends FakeImageView {
  static SIZE_NORMAL = 0;
  static SIZE_MINI = 1;
  static SIZE_AUTO = -1;
  size = FakeFloatingActionButton.SIZE_AUTO;
  customSize: number | undefined;
  backgroundTint: FakeColorStateList | undefined;
  setSize(size: number): void {
    this.size = size;
  }
  setCustomSize(size: number): void {
    this.customSize = size;
  }
  setBackgroundTintList(tint: FakeColorStateList): void {
    this.backgroundTint = tint;
  }
}

// ---------------------------------------------------------------------------
// Window insets

class FakeInsets extends FakeJavaObject {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    super();
  }
  static of(left: number, top: number, right: number, bottom: number): FakeInsets {
    return new FakeInsets(left, top, right, bottom);
  }
}

const InsetsType = {
  statusBars: () => 1,
  navigationBars: () => 2,
  captionBar: () => 4,
  systemBars: () => 1 | 2 | 4,
  ime: () => 8,
  displayCutout: () => 128,
};

export type Sides = readonly [left: number, top: number, right: number, bottom: number];

/** Insets per type, each given in pixels. */
export class FakeWindowInsets extends FakeJavaObject {
  static Type = InsetsType;
  static CONSUMED: FakeWindowInsets;
  constructor(private readonly byType: ReadonlyMap<number, Sides>) {
    super();
  }
  getInsets(typeMask: number): FakeInsets {
    const sides = [0, 0, 0, 0];
    for (const [type, value] of this.byType) {
      if ((type & typeMask) === 0) continue;
      value.forEach((v, i) => (sides[i] = Math.max(sides[i], v)));
    }
    return new FakeInsets(sides[0], sides[1], sides[2], sides[3]);
  }
}
FakeWindowInsets.CONSUMED = new FakeWindowInsets(new Map());

/** What the system would hand the view: status bar, navigation bar, cut-out and keyboard insets. */
export function windowInsets(options: {
  statusBars?: Sides;
  navigationBars?: Sides;
  displayCutout?: Sides;
  ime?: Sides;
}): FakeWindowInsets {
  const map = new Map<number, Sides>();
  if (options.statusBars) map.set(InsetsType.statusBars(), options.statusBars);
  if (options.navigationBars) map.set(InsetsType.navigationBars(), options.navigationBars);
  if (options.displayCutout) map.set(InsetsType.displayCutout(), options.displayCutout);
  if (options.ime) map.set(InsetsType.ime(), options.ime);
  return new FakeWindowInsets(map);
}

/** Dispatches insets to `view` as the system does: to its listener, if it has one. */
export function applyWindowInsets(view: unknown, insets: FakeWindowInsets): FakeWindowInsets | undefined {
  const fake = asFake<FakeView>(view);
  return fake.insetsListener?.onApplyWindowInsets(fake, insets);
}

const FakeViewCompat = {
  setOnApplyWindowInsetsListener(view: FakeView, listener: InsetsListener): void {
    view.insetsListener = listener;
  },
};

class FakeOnApplyWindowInsetsListener extends FakeJavaObject {
  constructor(implementation: InsetsListener) {
    super();
    Object.assign(this, implementation);
  }
}

const FakeWindowCompat = {
  getInsetsController(window: FakeWindow, _view: FakeView): FakeInsetsController {
    return window.insetsController;
  },
};

// ---------------------------------------------------------------------------
// Dialogs

type CancelListener = { onCancel(dialog: FakeDialog): void };

export class FakeDialog extends FakeJavaObject {
  /** Every dialog created, oldest first. */
  static readonly instances: FakeDialog[] = [];
  content: FakeView | undefined;
  showing = false;
  cancelable = true;
  dismissCount = 0;
  private cancelListener: CancelListener | undefined;
  private windowAdded = false;
  readonly window: FakeWindow;

  constructor(
    readonly context: FakeActivity,
    readonly themeResId: number,
  ) {
    super();
    this.window = new FakeWindow(context);
    FakeDialog.instances.push(this);
  }
  setContentView(view: FakeView, params?: FakeLayoutParams): void {
    if (view.parent) throw new Error('The dialog content already has a parent.');
    this.content = view;
    if (params) view.layoutParams = params;
  }
  setCancelable(value: boolean): void {
    this.cancelable = value;
  }
  setCanceledOnTouchOutside(_value: boolean): void {}
  setOnCancelListener(listener: CancelListener): void {
    this.cancelListener = listener;
  }
  /** Adds the dialog's window for its activity, which must still be there. */
  show(): void {
    if (this.showing) return;
    if (this.context.isDestroyed()) throw new FakeBadTokenException();
    this.showing = true;
    this.windowAdded = true;
  }
  isShowing(): boolean {
    return this.showing;
  }
  /** Whether the window manager holds the dialog's window: it is on screen. */
  get onScreen(): boolean {
    return this.windowAdded;
  }
  getWindow(): FakeWindow {
    return this.window;
  }
  /** Removes the window; one the system took away with its activity is no longer there to remove. */
  dismiss(): void {
    if (!this.showing) return;
    if (!this.windowAdded) throw new FakeNotAttachedException();
    this.dismissCount++;
    this.showing = false;
    this.windowAdded = false;
  }
  /** @internal The activity is destroyed: the window goes, the dialog still thinks it is showing. */
  detachWindow(): boolean {
    const had = this.windowAdded;
    this.windowAdded = false;
    return had && this.showing;
  }
  /**
   * The system back action on a cancelable dialog: `Dialog.onBackPressed`
   * cancels it, which dismisses it and posts the cancel listener.
   */
  pressBack(): void {
    if (!this.showing || !this.cancelable) return;
    this.dismiss();
    const listener = this.cancelListener;
    if (listener) postToMainLooper(() => listener.onCancel(this));
  }
}

class FakeOnCancelListener extends FakeJavaObject {
  constructor(implementation: CancelListener) {
    super();
    Object.assign(this, implementation);
  }
}

export const FULLSCREEN_DIALOG_THEME = 0x01030007;

// ---------------------------------------------------------------------------
// Main looper, log

const posted: { run(): void }[] = [];

/** Posts `run` to the main thread, as a Handler on the main looper does. */
export function postToMainLooper(run: () => void): void {
  posted.push({ run });
}

/** Runs what was posted to the main thread, including what that posts in turn. Returns how many ran. */
export function runMainLooper(): number {
  let count = 0;
  while (posted.length) {
    posted.shift()!.run();
    count++;
  }
  return count;
}

export function pendingOnMainLooper(): number {
  return posted.length;
}

class FakeHandler extends FakeJavaObject {
  constructor(readonly looper: unknown) {
    super();
  }
  post(runnable: { run(): void }): boolean {
    posted.push(runnable);
    return true;
  }
}

const mainLooper = new FakeJavaObject();

class FakeRunnable extends FakeJavaObject {
  constructor(implementation: { run(): void }) {
    super();
    Object.assign(this, implementation);
  }
}

export const logLines: { level: 'i' | 'e'; tag: string; message: string }[] = [];

const FakeLog = {
  i(tag: string, message: string): number {
    logLines.push({ level: 'i', tag, message });
    return 0;
  },
  e(tag: string, message: string): number {
    logLines.push({ level: 'e', tag, message });
    return 0;
  },
};

function fakeArrayCreate(_type: unknown, count: number): number[] {
  return new Array<number>(count).fill(0);
}

// ---------------------------------------------------------------------------

let installed = false;

/** Installs the fakes at their Java names; later calls do nothing. */
export function installAndroidUi(): void {
  if (installed) return;
  installed = true;
  installAndroidGlobals();
  defineAndroidClass('android.view.View', FakeView);
  defineAndroidClass('android.view.ViewGroup', FakeViewGroup);
  defineAndroidClass('android.view.Gravity', { CENTER: 17, BOTTOM: 80, END: 0x800005 });
  defineAndroidClass('android.widget.FrameLayout', FakeFrameLayout);
  defineAndroidClass('android.widget.ImageView', FakeImageView);
  defineAndroidClass('android.content.res.ColorStateList', FakeColorStateList);
  defineAndroidClass('android.graphics.drawable.ColorDrawable', FakeColorDrawable);
  defineAndroidClass('android.app.ActivityManager.TaskDescription', FakeTaskDescription);
  defineAndroidClass('android.app.Dialog', FakeDialog);
  defineAndroidClass('android.app.Activity', FakeActivity);
  defineAndroidClass('android.content.DialogInterface.OnCancelListener', FakeOnCancelListener);
  defineAndroidClass('android.R.style', { Theme_Black_NoTitleBar_Fullscreen: FULLSCREEN_DIALOG_THEME });
  defineAndroidClass('android.os.Handler', FakeHandler);
  defineAndroidClass('android.os.Looper', { getMainLooper: () => mainLooper });
  defineAndroidClass('android.util.Log', FakeLog);
  defineAndroidClass('java.lang.Runnable', FakeRunnable);
  defineAndroidClass('com.google.android.material.progressindicator.CircularProgressIndicator', FakeCircularProgressIndicator);
  defineAndroidClass('com.google.android.material.floatingactionbutton.FloatingActionButton', FakeFloatingActionButton);
  defineAndroidClass('androidx.core.view.ViewCompat', FakeViewCompat);
  defineAndroidClass('androidx.core.view.OnApplyWindowInsetsListener', FakeOnApplyWindowInsetsListener);
  defineAndroidClass('androidx.core.view.WindowInsetsCompat', FakeWindowInsets);
  defineAndroidClass('androidx.core.view.WindowCompat', FakeWindowCompat);
  defineAndroidClass('androidx.core.view.WindowInsetsControllerCompat', { BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE: 2 });
  defineAndroidClass('androidx.core.graphics.Insets', FakeInsets);
  // The runtime's static array factory, which takes no `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  Array.create ??= fakeArrayCreate;
}

installAndroidUi();
