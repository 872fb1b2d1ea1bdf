/**
 * The toolkit's binding onto Android through NativeScript: frames drawn as native views and
 * Material Components, the back action, the activity's comings and goings, the system log.
 */
import { BindingBase, type Frame, type PageFrame } from '../binding';
import { describeError } from '../errors';
import { toSignedArgb } from '../color';
import type { ModalRoute } from '../navigator';
import type { ThemeData } from '../theme';
import type { ComposedWidget, Widget } from '../widgets';
import {
  activityContext,
  detachFromParent,
  NO_INSETS,
  placeChildren,
  reconcileNode,
  type LayoutInsets,
  type NativeNode,
  type RenderContext,
} from './native_nodes';
import { QuilloraRootLayout } from './root_layout';

/** The tag of every line the app writes to the system log. */
export const LOG_TAG = 'Quillora';

/** What the app framework hands to the binding, each call on the UI thread. */
export interface ActivityCallbacks {
  /**
   * An activity needs the app's content: the first one, or a new one after
   * the system destroyed the last (the process and the app's state live on).
   * Returns the view to show as that activity's content.
   */
  content(activity: android.app.Activity): android.view.View;
  /**
   * The system back action reached the activity itself (no dialog of the
   * app's own took it). The binding handles it in place of the platform's
   * default, which would finish the activity on Android 11 and older.
   */
  back(activity: android.app.Activity): void;
  /** The activity became visible (`onStart`). */
  started(activity: android.app.Activity): void;
  /** The activity is no longer visible (`onStop`): the app is in the background, or another activity covers it. */
  stopped(activity: android.app.Activity): void;
  /** The system destroyed the activity (`onDestroy`); a later one may take its place. */
  destroyed(activity: android.app.Activity): void;
}

/**
 * What the binding needs from the app framework that owns the process and
 * its activities. The binding itself only uses Android's own classes.
 */
export interface AndroidHost {
  /** Starts the platform's event loop and hands the binding its activities and their back actions. */
  run(callbacks: ActivityCallbacks): void;
}

type MaterialApp = Extract<ComposedWidget, { kind: 'materialApp' }>;

/** One composed tree drawn into one container view, kept across frames. */
class RootHost {
  readonly view: android.widget.FrameLayout;
  private node: NativeNode | undefined;
  private insets: LayoutInsets = NO_INSETS;

  constructor(context: android.content.Context, onConfigurationChanged?: () => void) {
    const view = new QuilloraRootLayout(context, onConfigurationChanged);
    this.view = view;
    const Type = androidx.core.view.WindowInsetsCompat.Type;
    androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
      view,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (_view, insets) => {
          const bars = insets.getInsets(Type.systemBars() | Type.displayCutout());
          const ime = insets.getInsets(Type.ime());
          this.insets = {
            safe: { left: bars.left, top: bars.top, right: bars.right, bottom: bars.bottom },
            imeBottom: ime.bottom,
          };
          this.node?.applyInsets(this.insets);
          // The views inside are inset here; nothing below applies the insets again.
          return androidx.core.view.WindowInsetsCompat.CONSUMED;
        },
      }),
    );
  }

  update(tree: ComposedWidget, ctx: RenderContext): void {
    this.node = reconcileNode(this.node, tree, ctx);
    placeChildren(
      this.view,
      [this.node.view],
      () =>
        new android.widget.FrameLayout.LayoutParams(
          android.view.ViewGroup.LayoutParams.MATCH_PARENT,
          android.view.ViewGroup.LayoutParams.MATCH_PARENT,
        ),
      ctx.pinned,
    );
    this.node.applyInsets(this.insets);
  }

  dispose(): void {
    this.node?.dispose();
    this.node = undefined;
    this.view.removeAllViews();
  }
}

/**
 * A full-screen modal page: a full-screen dialog above the activity holding
 * the page's tree. The back action cancels the dialog (`Dialog.onBackPressed`:
 * the app targets an API level below predictive back's default, and does not
 * opt in to it).
 */
class PageHost {
  readonly root: RootHost;
  readonly dialog: android.app.Dialog;
  /** Set once the user has left the page by the back action: the dialog is gone already. */
  cancelled = false;
  private shown = false;

  constructor(
    private readonly activity: android.app.Activity,
    onBack: () => void,
  ) {
    const context = activityContext(activity);
    this.root = new RootHost(context);
    const dialog = new android.app.Dialog(context, android.R.style.Theme_Black_NoTitleBar_Fullscreen);
    this.dialog = dialog;
    dialog.setContentView(
      this.root.view,
      new android.view.ViewGroup.LayoutParams(
        android.view.ViewGroup.LayoutParams.MATCH_PARENT,
        android.view.ViewGroup.LayoutParams.MATCH_PARENT,
      ),
    );
    // The back action cancels the dialog; a page closed by the app is dismissed, which does not.
    dialog.setCancelable(true);
    dialog.setCanceledOnTouchOutside(false);
    dialog.setOnCancelListener(
      new android.content.DialogInterface.OnCancelListener({
        onCancel: () => {
          this.cancelled = true;
          onBack();
        },
      }),
    );
  }

  show(): void {
    if (this.shown) return;
    this.shown = true;
    this.dialog.show();
    const window = this.dialog.getWindow();
    if (window) {
      const controller = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
      controller.setSystemBarsBehavior(androidx.core.view.WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE);
      controller.hide(androidx.core.view.WindowInsetsCompat.Type.systemBars());
    }
  }

  /** Closes the dialog; one whose activity was destroyed went with the activity's windows. */
  close(): void {
    if (!this.cancelled && !this.activity.isDestroyed() && this.dialog.isShowing()) this.dialog.dismiss();
    this.root.dispose();
  }
}

/**
 * The toolkit drawn with native Android views. Each frame updates the views
 * of the last one in place: a native view lives as long as descriptions of
 * its kind keep coming at its place (platform views: with its identity), so
 * the embedded web view stays where it is.
 *
 * Every view is created with the current activity. When a new activity takes
 * over (the system destroyed the last one while the process lived on), open
 * full-screen pages are closed as the back action closes them, the
 * platform views move (the listener of `onActivityReplaced`), and every view
 * of the toolkit is built again on the new activity: nothing refers to the
 * old one any more.
 */
export class AndroidBinding extends BindingBase {
  private activityValue: android.app.Activity | undefined;
  /** Whether the app has had an activity before: the next one takes over from it. */
  private hadActivity = false;
  /** Whether the current activity is visible: started and not stopped since. */
  private visible = false;
  private activityReplaced: ((activity: android.app.Activity) => void) | undefined;
  private activityDestroyedListener: ((activity: android.app.Activity) => void) | undefined;
  private shownListener: (() => void) | undefined;
  private pendingRoot: Widget | undefined;
  private appHost: RootHost | undefined;
  private readonly pages = new Map<ModalRoute, PageHost>();
  private shownPages: readonly PageFrame[] = [];
  private readonly pinned = new Set<android.view.View>();
  private theme: ThemeData | undefined;
  private handler: android.os.Handler | undefined;
  private framePending = false;
  /** The display density the current views were built with. */
  private renderedDensity: number | undefined;
  private applied: { title?: string; taskColor?: number; background?: number; lightBars?: boolean } = {};

  constructor(private readonly host: AndroidHost) {
    super();
  }

  /** The activity as a context while the app has a live one; undefined while it has none (destroyed, and none new yet). */
  get liveViewContext(): android.content.Context | undefined {
    const activity = this.liveActivity;
    return activity && activityContext(activity);
  }

  /** Whether the app is visible now: it has an activity, started and not stopped since. */
  get shown(): boolean {
    return this.visible && this.liveActivity !== undefined;
  }

  /** The app's activity while it is alive; undefined while it has none (destroyed, and none new yet). */
  private get liveActivity(): android.app.Activity | undefined {
    const activity = this.activityValue;
    return activity && !activity.isDestroyed() ? activity : undefined;
  }

  /** Composition waits for the activity: the web view the home screen creates needs it. */
  override runApp(root: Widget): void {
    this.ensureInitialized();
    this.pendingRoot = root;
    this.host.run({
      content: (activity) => this.attach(activity),
      back: (activity) => this.systemBack(activity),
      started: (activity) => this.activityStarted(activity),
      stopped: (activity) => {
        if (activity === this.activityValue) this.visible = false;
      },
      destroyed: (activity) => this.activityDestroyed(activity),
    });
  }

  /** `listener` is called each time the app's activity becomes visible (it starts), once its views are built. */
  onShown(listener: () => void): void {
    this.shownListener = listener;
  }

  private activityStarted(activity: android.app.Activity): void {
    if (activity !== this.activityValue) return;
    this.visible = true;
    try {
      this.shownListener?.();
    } catch (error) {
      this.reportError(error);
    }
  }

  /**
   * The activity is destroyed: the binding lets go of it and of every view
   * built on it, and creates nothing more on it. The next activity gets
   * everything anew. Then the listener of `onActivityDestroyed` hears of it,
   * for every activity destroyed, the current one or one already replaced.
   */
  private activityDestroyed(activity: android.app.Activity): void {
    if (activity === this.activityValue) {
      this.leaveActivity();
      this.activityValue = undefined;
      this.visible = false;
    }
    try {
      this.activityDestroyedListener?.(activity);
    } catch (error) {
      this.reportError(error);
    }
  }

  /**
   * `listener` is called with each activity the system destroys, once the
   * binding has let go of it: whatever else was built on it must go too.
   */
  onActivityDestroyed(listener: (activity: android.app.Activity) => void): void {
    this.activityDestroyedListener = listener;
  }

  /**
   * `listener` is called with each new activity that takes over from an
   * earlier one, once its open pages are closed and before any view is built
   * on it: the native views the platform-view registry holds must move there.
   */
  onActivityReplaced(listener: (activity: android.app.Activity) => void): void {
    this.activityReplaced = listener;
  }

  /** Takes `activity` as the app's window and returns the content view to show in it. */
  attach(activity: android.app.Activity): android.view.View {
    const replacing = this.hadActivity && this.activityValue !== activity;
    // Pages opened while the app had no activity close too.
    if (replacing) this.leaveActivity();
    if (activity !== this.activityValue) this.visible = false;
    this.activityValue = activity;
    this.hadActivity = true;
    if (replacing) {
      try {
        this.activityReplaced?.(activity);
      } catch (error) {
        // The views are built on the new activity all the same.
        this.reportError(error);
      }
    }
    if (this.appHost) {
      detachFromParent(this.appHost.view);
    } else {
      this.appHost = new RootHost(activityContext(activity), () => this.configurationChanged());
    }
    this.applied = {};
    const root = this.pendingRoot;
    this.pendingRoot = undefined;
    if (root) super.runApp(root);
    else this.drawFrame();
    return this.appHost.view;
  }

  /**
   * The system back action on the activity: the top page closes; with none
   * open, the task goes to the background, on every API level, as Android 12
   * and later do for a launcher activity. The activity is never finished, and
   * the web view's history is never stepped through.
   */
  systemBack(activity: android.app.Activity): void {
    if (!this.handleBack()) activity.moveTaskToBack(true);
  }

  /**
   * The current activity is being left for a new one: open pages close as
   * the back action closes them (so full-screen content is reported hidden
   * and the web view leaves full screen), and every view built on the
   * activity is let go.
   */
  private leaveActivity(): void {
    while (this.handleBack()) {
      // Each turn closes the top page.
    }
    this.appHost?.dispose();
    this.appHost = undefined;
    for (const page of this.pages.values()) page.close();
    this.pages.clear();
    this.pinned.clear();
    this.shownPages = [];
  }

  /**
   * A configuration change the activity handled itself. After a new display
   * density every view but the embedded ones is built anew, as on a new
   * activity: sizes in pixels (the indicator's, the button's margin) come
   * from the density the views were built with.
   */
  private configurationChanged(): void {
    const density = this.liveActivity?.getResources().getDisplayMetrics().density;
    if (density !== undefined && this.renderedDensity !== undefined && density !== this.renderedDensity) {
      // Let go of every view; the frame below builds them anew (embedded views are placed again as they are).
      this.appHost?.dispose();
      for (const page of this.pages.values()) page.root.dispose();
    }
    this.refreshWindowStyle();
  }

  /** Applies the theme's window settings again: after a configuration change (dark mode, density, …). */
  refreshWindowStyle(): void {
    this.applied = { ...this.applied, background: undefined, lightBars: undefined };
    this.scheduleFrame();
  }

  protected scheduleFrame(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.handler ??= new android.os.Handler(android.os.Looper.getMainLooper());
    this.handler.post(
      new java.lang.Runnable({
        run: () => {
          this.framePending = false;
          this.drawFrame();
        },
      }),
    );
  }

  protected render(frame: Frame): void {
    const activity = this.liveActivity;
    const appHost = this.appHost;
    // A destroyed activity has no window to draw in or show dialogs on; the next one is drawn whole.
    if (!activity || !appHost) return;
    if (frame.app.kind === 'materialApp') this.applyApplication(activity, frame.app);

    const ctx: RenderContext = {
      context: activityContext(activity),
      theme: this.theme,
      density: activity.getResources().getDisplayMetrics().density,
      pinned: this.pinned,
    };
    this.renderedDensity = ctx.density;
    appHost.update(frame.app, ctx);

    const live = new Set(frame.pages.map((page) => page.route));
    for (const [route, page] of this.pages) {
      if (!live.has(route)) {
        this.pages.delete(route);
        page.close();
      }
    }
    for (const page of frame.pages) {
      let host = this.pages.get(page.route);
      if (!host) {
        const route = page.route;
        host = new PageHost(activity, () => this.pageLeftByBack(route));
        this.pages.set(route, host);
      }
      host.root.update(page.tree, ctx);
      host.show();
    }
    this.shownPages = frame.pages;
  }

  /** The back action on a page: the top page closes and tells its owner; another one just closes. */
  private pageLeftByBack(route: ModalRoute): void {
    const top = this.shownPages[this.shownPages.length - 1];
    if (top?.route === route) this.handleBack();
    else route.close();
  }

  /**
   * The container's settings that belong to the window: the title and the
   * recent-tasks entry in the primary colour, the window background, and
   * system bar icons that suit the theme's brightness (edge to edge, the
   * bars show the page frame behind them). Dark theme: none, so nothing
   * here follows the system's dark mode. Locales: the resources are US
   * English only, fixed by the build. Theme change animation: the theme
   * never changes while the app runs, so there is nothing to animate.
   */
  private applyApplication(activity: android.app.Activity, app: MaterialApp): void {
    const theme = app.theme;
    this.theme = theme;
    const taskColor = toSignedArgb(theme.primaryColor);
    if (app.title !== this.applied.title || taskColor !== this.applied.taskColor) {
      this.applied.title = app.title;
      this.applied.taskColor = taskColor;
      activity.setTitle(app.title);
      // No icon of its own: the recent-tasks entry shows the launcher icon.
      const noIcon = null as unknown as android.graphics.Bitmap;
      activity.setTaskDescription(new android.app.ActivityManager.TaskDescription(app.title, noIcon, taskColor));
    }
    const window = activity.getWindow();
    if (!window) return;
    const background = toSignedArgb(theme.scaffoldBackgroundColor);
    if (background !== this.applied.background) {
      this.applied.background = background;
      window.setBackgroundDrawable(new android.graphics.drawable.ColorDrawable(background));
    }
    const lightBars = theme.brightness === 'light';
    if (lightBars !== this.applied.lightBars) {
      this.applied.lightBars = lightBars;
      const controller = androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
      controller.setAppearanceLightStatusBars(lightBars);
      controller.setAppearanceLightNavigationBars(lightBars);
    }
  }

  debugLog(line: string): void {
    android.util.Log.i(LOG_TAG, line);
  }

  reportError(error: unknown): void {
    android.util.Log.e(LOG_TAG, describeError(error));
  }
}
