/// <reference path="../../node_modules/@nativescript/types-android/index.d.ts" />
/**
 * The app's process on Android, as the system and NativeScript core run it
 * (core's part is `nativescript_core.ts`): the app's real entry point
 * (src/platforms/android/app.ts) runs in it, and activities come and go
 * while the process and the app's state live on.
 *
 * - An activity is created (`onCreate`, with the saved state of the one
 *   before when the system re-creates it), started, resumed; leaving it
 *   pauses and stops it and saves its state (API 28+ after `onStop`), and
 *   the system may then destroy it. core re-creates the content of an
 *   activity that comes with saved state from the old root view, and calls
 *   the app's `create()` for one that comes without (the one before was
 *   finished).
 * - The back action goes to the focused window: the app's top dialog if one
 *   shows, else the activity, where core emits `activityBackPressed` with
 *   `cancel` (from `onBackPressed`, and on API 33+ once more from its
 *   OnBackPressedCallback when nobody cancelled). Left alone, the
 *   platform's default finishes the activity below API 31 and moves the
 *   task back from API 31 on.
 * - A configuration change that the manifest's `configChanges` lists goes to
 *   the same activity; any other destroys it and creates a new one with its
 *   saved state. Some changes cannot be listed at all
 *   (`UNDECLARABLE_CONFIGURATION_CHANGES`): they always re-create it.
 * - Leaving the app with "Don't keep activities", or the system reclaiming a
 *   background activity, destroys it; coming back creates a new one.
 * - A new activity that starts while the old one is still shown is created,
 *   started and resumed before the old one is stopped and destroyed, the
 *   order in which Android coordinates two activities.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeActivity, FakeDialog, viewMoves } from './android_ui';
import { clearWebkitLog, fakeDevice, FakeWebView } from './android_webkit';
import { CoreActivity, resetNativeScriptCore, useFakeNativeScriptCore, type CoreSavedState } from './nativescript_core';

/** Every value of `android:configChanges`, with the API level that brought it. */
export const CONFIGURATION_CHANGES = Object.freeze([
  { name: 'mcc', since: 1 },
  { name: 'mnc', since: 1 },
  { name: 'locale', since: 1 },
  { name: 'touchscreen', since: 1 },
  { name: 'keyboard', since: 1 },
  { name: 'keyboardHidden', since: 1 },
  { name: 'navigation', since: 1 },
  { name: 'orientation', since: 1 },
  { name: 'fontScale', since: 1 },
  { name: 'screenLayout', since: 3 },
  { name: 'uiMode', since: 8 },
  { name: 'screenSize', since: 13 },
  { name: 'smallestScreenSize', since: 13 },
  { name: 'layoutDirection', since: 17 },
  { name: 'density', since: 24 },
  { name: 'colorMode', since: 26 },
  { name: 'fontWeightAdjustment', since: 31 },
  { name: 'grammaticalGender', since: 34 },
]);

/** The newest API level whose configuration changes the table above knows. */
export const CONFIGURATION_CHANGES_KNOWN_THROUGH = 35;

const root = join(__dirname, '..', '..');

/** The `configChanges` of the app's launcher activity, read from its manifest. */
export function manifestConfigChanges(): string[] {
  const manifest = readFileSync(join(root, 'App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8');
  const value = /android:configChanges="([^"]*)"/.exec(manifest.replace(/<!--[\s\S]*?-->/g, ''))?.[1];
  return value ? value.split('|') : [];
}

/** The `targetSdkVersion` pinned in app.gradle. */
export function gradleTargetSdk(): number {
  const gradle = readFileSync(join(root, 'App_Resources/Android/app.gradle'), 'utf8').replace(/\/\/.*$/gm, '');
  const match = /targetSdkVersion\s+(\d+)/.exec(gradle);
  if (!match) throw new Error('app.gradle pins no targetSdkVersion');
  return Number(match[1]);
}

/**
 * Configuration changes that no manifest built against the app's compile SDK
 * can declare: the platform hides their flag. A change of the resources'
 * asset paths (`ActivityInfo.CONFIG_ASSETS_PATHS`, `@hide` through API 35:
 * resource overlays, which a system theme brings, and on API 31+ every new
 * wallpaper's colours) is one: it re-creates the activity whatever
 * `configChanges` says. The bit is in the platform's configuration diffs
 * from API 26 (`Configuration.assetsSeq`); API 36 makes it public.
 */
export const UNDECLARABLE_CONFIGURATION_CHANGES = Object.freeze([{ name: 'assetsPaths', since: 26 }]);

const ENTRY_POINT = join(root, 'src/platforms/android/app.ts');

export class FakeAndroidSystem {
  /** The activity the app is in now, if it has one. */
  activity: FakeActivity | undefined;
  activitiesCreated = 0;
  inForeground = false;
  /** Activities the system destroyed, held weakly, so that a test can see them go. */
  readonly destroyed: WeakRef<FakeActivity>[] = [];
  private readonly handledChanges: ReadonlySet<string>;
  private readonly core = new WeakMap<FakeActivity, CoreActivity>();
  /** What the last activity saved before it went, for the one that comes in its place. */
  private savedState: CoreSavedState | undefined;
  private started = false;

  constructor(
    /** The device's API level. */
    readonly sdk: number,
    options: { configChanges?: readonly string[]; lowMemory?: boolean } = {},
  ) {
    this.handledChanges = new Set(options.configChanges ?? manifestConfigChanges());
    fakeDevice.sdk = sdk;
    fakeDevice.lowMemory = options.lowMemory ?? false;
  }

  /**
   * A new process: NativeScript core starts afresh, the app's entry point
   * runs (as the runtime runs the bundle's main module), and the launcher
   * activity is created.
   */
  start(): void {
    if (this.started) throw new Error('the process has started already');
    this.started = true;
    resetNativeScriptCore();
    useFakeNativeScriptCore();
    delete require.cache[require.resolve(ENTRY_POINT)];
    // Loaded afresh for each process, as Android starts the app's code once per process.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require(ENTRY_POINT);
    this.createActivity(undefined);
  }

  /** The live activity; fails when there is none. */
  get current(): FakeActivity {
    if (!this.activity) throw new Error('the app has no activity now');
    return this.activity;
  }

  /** The system back action, on whatever window has the focus. */
  pressBack(): void {
    const activity = this.current;
    if (!this.inForeground) throw new Error('the app is not in the foreground');
    const dialog = FakeDialog.instances.filter((d) => d.context === activity && d.isShowing()).at(-1);
    if (dialog) {
      dialog.pressBack();
      return;
    }
    const core = this.coreOf(activity);
    const moves = activity.movedTaskToBack.length;
    // onBackPressed, then (API 33+) core's OnBackPressedCallback reached through super.onBackPressed().
    const handled = core.backPressed() || (this.sdk >= 33 && core.backPressed());
    if (!handled) this.defaultBack(activity);
    if (activity.movedTaskToBack.length > moves) this.stopCurrent();
  }

  /** Home: the task goes to the background; with "Don't keep activities" its activity is destroyed. */
  leave(options: { keepActivities: boolean }): void {
    this.stopCurrent();
    if (!options.keepActivities) this.destroyCurrent();
  }

  /** The system reclaims the activity of the app in the background; the process stays. */
  reclaimBackgroundActivity(): void {
    if (this.inForeground) throw new Error('only a background activity is reclaimed');
    this.destroyCurrent();
  }

  /**
   * The activity is finished while the process stays (the task removed
   * from the recent tasks; or back below API 31, were the app to let the
   * platform's default run): it saves no state, so the next activity
   * comes without any.
   */
  finishCurrent(): void {
    this.current.finish();
    this.stopCurrent();
    this.destroyCurrent();
  }

  /**
   * A new activity of the app starts while the current one is still shown
   * and finishing (it finished, and the app was launched again at once).
   * Android coordinates the two as it does any two activities: the old one
   * pauses, the new one is created, started and resumed, and only then is
   * the old one stopped and destroyed. Being finished, the old one saves no
   * state, so the new one comes without any.
   */
  startNewActivityBeforeOldStops(): void {
    const old = this.current;
    if (!this.inForeground) throw new Error('the old activity must be shown');
    const oldCore = this.coreOf(old);
    old.finish();
    this.inForeground = false;
    oldCore.onPause();
    this.createActivity(undefined);
    oldCore.onStop();
    old.destroy(() => oldCore.onDestroy());
    this.destroyed.push(new WeakRef(old));
  }

  /** The launcher icon: the task comes back, with its activity or, when that is gone, a new one. */
  open(): void {
    const activity = this.activity;
    if (!activity) {
      this.createActivity(this.savedState);
      return;
    }
    if (this.inForeground) return;
    const core = this.coreOf(activity);
    this.inForeground = true;
    core.onStart();
    core.onResume();
  }

  /**
   * A configuration change: delivered to the activity when its manifest
   * lists it (and the platform lets it be listed), else the activity is
   * destroyed and created again with its saved state.
   */
  changeConfiguration(name: string, change: { density?: number } = {}): void {
    const undeclarable = UNDECLARABLE_CONFIGURATION_CHANGES.some((c) => c.name === name && c.since <= this.sdk);
    if (this.handledChanges.has(name) && !undeclarable) {
      this.current.changeConfiguration(change);
      return;
    }
    this.stopCurrent();
    this.destroyCurrent();
    this.createActivity(this.savedState);
  }

  private coreOf(activity: FakeActivity): CoreActivity {
    const core = this.core.get(activity);
    if (!core) throw new Error('an activity the system did not create');
    return core;
  }

  private createActivity(savedState: CoreSavedState | undefined): void {
    const activity = new FakeActivity();
    const core = new CoreActivity(activity);
    this.core.set(activity, core);
    this.activity = activity;
    this.activitiesCreated++;
    this.savedState = undefined;
    core.onCreate(savedState);
    this.inForeground = true;
    core.onStart();
    core.onResume();
  }

  /** Pause and stop; the state is saved then (API 28+ after onStop), unless the activity is finishing. */
  private stopCurrent(): void {
    const activity = this.current;
    if (!this.inForeground) return;
    const core = this.coreOf(activity);
    this.inForeground = false;
    core.onPause();
    if (this.sdk < 28 && !activity.isFinishing()) this.savedState = core.onSaveInstanceState();
    core.onStop();
    if (this.sdk >= 28 && !activity.isFinishing()) this.savedState = core.onSaveInstanceState();
  }

  private destroyCurrent(): void {
    const activity = this.current;
    const core = this.coreOf(activity);
    if (activity.isFinishing()) this.savedState = undefined;
    activity.destroy(() => core.onDestroy());
    this.destroyed.push(new WeakRef(activity));
    this.activity = undefined;
  }

  /** `Activity.onBackPressed` for the task's root launcher activity. */
  private defaultBack(activity: FakeActivity): void {
    if (this.sdk >= 31) {
      // The task moves back (the platform's own, not the activity's moveTaskToBack).
      this.stopCurrent();
      return;
    }
    activity.finish();
    this.stopCurrent();
    this.destroyCurrent();
  }
}

/** Drops the fakes' own lists of what was created, so that nothing but the app refers to it. */
export function forgetCreatedFakes(): void {
  FakeDialog.instances.length = 0;
  FakeWebView.instances.length = 0;
  viewMoves.length = 0;
  clearWebkitLog();
}
