/// <reference path="../../node_modules/@nativescript/types-android/index.d.ts" />
/**
 * The few pieces of NativeScript core 9.1.2 that the app's entry point
 * (src/platforms/android/app.ts) uses, as core's own sources do them, so that
 * the real entry point runs under test. `useFakeNativeScriptCore()` makes
 * `@nativescript/core` resolve to this module.
 *
 * - `Application.run(entry)` only keeps the main entry: activities come from
 *   the system (`CoreActivity`, driven by the fake system).
 * - Each activity gets core's activity callbacks of its own
 *   (ui/frame/index.android.js, `ActivityCallbacksImplementation`). In
 *   `onCreate`, an activity created with saved state whose root view still
 *   lives (core keeps root views by id, weakly) reuses that root view; any
 *   other resolves its content anew: the first time through the `launch`
 *   event, then the main entry's `create()`. So `create()` runs for the first
 *   activity and for one that comes without saved state (the one before was
 *   finished), never for one the system re-creates.
 * - The root view is set up on the activity (`_setupAsRootView`): a
 *   `Placeholder` whose context changed emits `creatingView` again, with the
 *   new activity as its context; `onDestroy` tears it down first (its
 *   native view is forgotten), then the lifecycle callbacks run.
 * - The activity lifecycle callbacks (application/application.android.js)
 *   emit `activityCreated`, `activityStarted`, `activityResumed`,
 *   `activityStopped` and `activityDestroyed` on `Application.android`, and
 *   keep `startActivity` and `foregroundActivity`.
 * - The back action (`onBackPressed`, and on API 33+ core's
 *   `OnBackPressedCallback` reached through the platform's own
 *   `onBackPressed`) emits `activityBackPressed` with `cancel`; uncancelled,
 *   the root view is asked, and a view that is not a `Frame` lets the
 *   platform's default run.
 * - Listeners' exceptions are not caught (core's `Observable.notify` calls
 *   them as they are).
 */
import Module from 'node:module';
import { join } from 'node:path';

type Listener = (args: Record<string, unknown>) => void;

class Observable {
  private readonly observers = new Map<string, Listener[]>();
  on(eventName: string, callback: Listener): void {
    const list = this.observers.get(eventName) ?? [];
    list.push(callback);
    this.observers.set(eventName, list);
  }
  off(eventName: string, callback?: Listener): void {
    const list = this.observers.get(eventName);
    if (!list) return;
    this.observers.set(eventName, callback ? list.filter((l) => l !== callback) : []);
  }
  notify(args: Record<string, unknown>): void {
    args.object ??= this;
    for (const listener of [...(this.observers.get(args.eventName as string) ?? [])]) listener(args);
  }
  hasListeners(eventName: string): boolean {
    return (this.observers.get(eventName)?.length ?? 0) > 0;
  }
}

let nextDomId = 1;

/** core's ui/placeholder on Android: its native view is whatever a `creatingView` listener hands back. */
export class Placeholder extends Observable {
  static creatingViewEvent = 'creatingView';
  readonly _domId = nextDomId++;
  constructor() {
    super();
    state.placeholders++;
  }
  _context: unknown;
  nativeViewProtected: unknown;

  createNativeView(): unknown {
    const args: Record<string, unknown> = {
      eventName: Placeholder.creatingViewEvent,
      object: this,
      view: undefined,
      context: this._context,
    };
    this.notify(args);
    return args.view;
  }

  /** `ViewBase._setupUI` for a root view: nothing when the context is the same, else set up anew on it. */
  _setupAsRootView(context: unknown): void {
    if (this._context === context) return;
    if (this._context) this._tearDownUI(true);
    this._context = context;
    this.nativeViewProtected = this.createNativeView();
  }

  /** `ViewBase._tearDownUI`: the native view is let go; a root view has no parent to leave. */
  _tearDownUI(_force?: boolean): void {
    if (!this._context) return;
    this._context = undefined;
    this.nativeViewProtected = undefined;
  }
}

class AndroidApplicationFake extends Observable {
  startActivity: unknown;
  foregroundActivity: unknown;
}

export class AndroidApplication {
  static activityCreatedEvent = 'activityCreated';
  static activityDestroyedEvent = 'activityDestroyed';
  static activityStartedEvent = 'activityStarted';
  static activityPausedEvent = 'activityPaused';
  static activityResumedEvent = 'activityResumed';
  static activityStoppedEvent = 'activityStopped';
  static saveActivityStateEvent = 'saveActivityState';
  static activityResultEvent = 'activityResult';
  static activityBackPressedEvent = 'activityBackPressed';
  static activityNewIntentEvent = 'activityNewIntent';
  static activityRequestPermissionsEvent = 'activityRequestPermissions';
}

interface MainEntry {
  create?: () => unknown;
  moduleName?: string;
}

const state = {
  started: false,
  mainEntry: undefined as MainEntry | undefined,
  launchConsumed: false,
  android: new AndroidApplicationFake(),
  app: new Observable(),
  /** core's activityRootViewsMap: root views by id, held weakly. */
  rootViews: new Map<number, WeakRef<Placeholder>>(),
  /** What `Utils.android.enableEdgeToEdge` was called with. */
  edgeToEdge: [] as { activity: WeakRef<object>; darkMode: boolean | undefined }[],
  placeholders: 0,
};

export const Application = {
  get android(): AndroidApplicationFake {
    return state.android;
  },
  launchEvent: 'launch',
  on(eventName: string, callback: Listener): void {
    state.app.on(eventName, callback);
  },
  run(entry: MainEntry | string): void {
    if (state.started) throw new Error('Application is already started.');
    state.started = true;
    state.mainEntry = typeof entry === 'string' ? { moduleName: entry } : entry;
  },
};

export const Utils = {
  android: {
    enableEdgeToEdge(
      activity: object,
      options?: { handleDarkMode?: (bar: 'status' | 'navigation', resources: unknown) => boolean },
    ): void {
      state.edgeToEdge.push({ activity: new WeakRef(activity), darkMode: options?.handleDarkMode?.('navigation', undefined) });
    },
  },
};

/** What core's `Builder.createViewFromEntry` does with an entry that has `create`. */
function createViewFromEntry(entry: MainEntry): Placeholder {
  if (!entry.create) throw new Error('The fake core only knows entries with create().');
  const view = entry.create();
  if (!view) throw new Error('Failed to create View with entry.create() function.');
  return view as Placeholder;
}

/** The saved state core writes in `onSaveInstanceState`: the root view's id. */
export interface CoreSavedState {
  readonly rootViewId: number;
}

/** An activity's native side as core sees it. */
export interface CoreActivityHost {
  setContentView(view: never): void;
  isFinishing(): boolean;
}

/**
 * core's callbacks of one activity (`ActivityCallbacksImplementation`),
 * together with the lifecycle callbacks the platform calls around them.
 */
export class CoreActivity {
  private rootView: Placeholder | undefined;

  constructor(private readonly activity: CoreActivityHost) {}

  /** `onCreate`: super.onCreate (the lifecycle's `activityCreated`), then the content. */
  onCreate(savedState: CoreSavedState | undefined): void {
    if (!state.android.startActivity) state.android.startActivity = this.activity;
    state.android.notify({ eventName: AndroidApplication.activityCreatedEvent, activity: this.activity, bundle: savedState });
    if (savedState) this.rootView = state.rootViews.get(savedState.rootViewId)?.deref();
    let rootView = this.rootView;
    if (!rootView) {
      if (!state.launchConsumed) {
        state.launchConsumed = true;
        const launch: Record<string, unknown> = { eventName: Application.launchEvent };
        state.app.notify(launch);
        if (launch.root) rootView = launch.root as Placeholder;
      }
      if (!rootView) {
        // No main entry leaves the activity without content, as core does.
        if (!state.mainEntry) return;
        rootView = createViewFromEntry(state.mainEntry);
      }
    }
    state.rootViews.set(rootView._domId, new WeakRef(rootView));
    rootView._setupAsRootView(this.activity);
    this.activity.setContentView(rootView.nativeViewProtected as never);
    this.rootView = rootView;
  }

  onStart(): void {
    state.android.notify({ eventName: AndroidApplication.activityStartedEvent, activity: this.activity });
  }

  onResume(): void {
    state.android.foregroundActivity = this.activity;
    state.android.notify({ eventName: AndroidApplication.activityResumedEvent, activity: this.activity });
  }

  onPause(): void {
    state.android.notify({ eventName: AndroidApplication.activityPausedEvent, activity: this.activity });
  }

  onStop(): void {
    state.android.notify({ eventName: AndroidApplication.activityStoppedEvent, activity: this.activity });
  }

  onSaveInstanceState(): CoreSavedState | undefined {
    return this.rootView ? { rootViewId: this.rootView._domId } : undefined;
  }

  /** `onDestroy`: the root view is torn down, then super.onDestroy (the lifecycle's `activityDestroyed`). */
  onDestroy(): void {
    try {
      this.rootView?._tearDownUI(true);
    } finally {
      if (state.android.foregroundActivity === this.activity) state.android.foregroundActivity = undefined;
      if (state.android.startActivity === this.activity) state.android.startActivity = undefined;
      state.android.notify({ eventName: AndroidApplication.activityDestroyedEvent, activity: this.activity });
    }
  }

  /**
   * The back action as core hands it on: true when a listener cancelled it;
   * else the root view is asked, and one that is not a Frame lets the
   * platform's default run (the caller's part).
   */
  backPressed(): boolean {
    const args: Record<string, unknown> = {
      eventName: AndroidApplication.activityBackPressedEvent,
      object: Application,
      android: state.android,
      activity: this.activity,
      cancel: false,
    };
    state.android.notify(args);
    if (args.cancel) return true;
    const viewArgs: Record<string, unknown> = {
      eventName: 'activityBackPressed',
      object: this.rootView,
      activity: this.activity,
      cancel: false,
    };
    this.rootView?.notify(viewArgs);
    return viewArgs.cancel === true;
  }
}

/** Forgets everything core held: a new process. */
export function resetNativeScriptCore(): void {
  state.started = false;
  state.mainEntry = undefined;
  state.launchConsumed = false;
  state.android = new AndroidApplicationFake();
  state.app = new Observable();
  state.rootViews.clear();
  state.edgeToEdge.length = 0;
  state.placeholders = 0;
}

/** How many Placeholder views were created since core started: the app's create() makes one each time. */
export function createdRootViews(): number {
  return state.placeholders;
}

/** What `Utils.android.enableEdgeToEdge` was called with, in order. */
export function edgeToEdgeCalls(): readonly { activity: WeakRef<object>; darkMode: boolean | undefined }[] {
  return state.edgeToEdge;
}

let redirected = false;

/** From now on `@nativescript/core` resolves to this module, for code loaded with `require`. */
export function useFakeNativeScriptCore(): void {
  if (redirected) return;
  redirected = true;
  const moduleClass = Module as unknown as {
    _resolveFilename(request: string, ...rest: unknown[]): string;
  };
  const resolve = moduleClass._resolveFilename.bind(moduleClass);
  const self = join(__dirname, 'nativescript_core.ts');
  moduleClass._resolveFilename = (request: string, ...rest: unknown[]) =>
    request === '@nativescript/core' ? resolve(self, ...rest) : resolve(request, ...rest);
}
