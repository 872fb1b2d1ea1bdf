/// <reference path="../../node_modules/@nativescript/types-android/index.d.ts" />
/**
 * The app's process on Android, as the system, NativeScript core and the
 * app's entry point (src/platforms/android/app.ts) run it: activities that
 * come and go while the process and the app's state live on.
 *
 * - Each new activity asks the app for its content (core calls the app's
 *   `create()` again for every activity).
 * - The back action goes to the focused window: the app's top dialog if one
 *   shows, else the activity. There core emits `activityBackPressed` with
 *   `cancel` (from `onBackPressed`, and on API 33+ once more from its
 *   OnBackPressedCallback when nobody cancelled); the entry point cancels
 *   it and hands it to the app. Left alone, the platform's default finishes
 *   the activity below API 31 and moves the task back from API 31 on.
 * - A configuration change that the manifest's `configChanges` lists goes to
 *   the same activity; any other destroys it and creates a new one.
 * - Leaving the app with "Don't keep activities", or the system reclaiming a
 *   background activity, destroys it; coming back creates a new one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ActivityCallbacks, AndroidHost } from '../../src/toolkit/android/android_binding';
import { asFake, asJava, FakeActivity, FakeDialog, viewMoves, type FakeView } from './android_ui';
import { clearWebkitLog, FakeWebView } from './android_webkit';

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

type BackPressedArgs = { activity: FakeActivity; cancel: boolean };

export class FakeAndroidSystem {
  /** The activity the app is in now, if it has one. */
  activity: FakeActivity | undefined;
  activitiesCreated = 0;
  inForeground = false;
  /** Activities the system destroyed, held weakly, so that a test can see them go. */
  readonly destroyed: WeakRef<FakeActivity>[] = [];
  readonly host: AndroidHost;
  private readonly handledChanges: ReadonlySet<string>;
  private readonly backListeners: ((args: BackPressedArgs) => void)[] = [];
  private callbacks: ActivityCallbacks | undefined;

  constructor(
    /** The device's API level. */
    readonly sdk: number,
    configChanges: readonly string[] = manifestConfigChanges(),
  ) {
    this.handledChanges = new Set(configChanges);
    this.host = {
      run: (callbacks) => {
        this.callbacks = callbacks;
        // The entry point's listener on core's activityBackPressed.
        this.backListeners.push((args) => {
          args.cancel = true;
          callbacks.back(asJava<android.app.Activity>(args.activity));
        });
        this.createActivity();
      },
    };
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
    const moves = activity.movedTaskToBack.length;
    // onBackPressed, then (API 33+) core's OnBackPressedCallback reached through super.onBackPressed().
    const handled = this.emitBack(activity) || (this.sdk >= 33 && this.emitBack(activity));
    if (!handled) this.defaultBack(activity);
    if (activity.movedTaskToBack.length > moves) this.inForeground = false;
  }

  /** Home: the task goes to the background; with "Don't keep activities" its activity is destroyed. */
  leave(options: { keepActivities: boolean }): void {
    this.inForeground = false;
    if (!options.keepActivities) this.destroyCurrent();
  }

  /** The system reclaims the activity of the app in the background; the process stays. */
  reclaimBackgroundActivity(): void {
    if (this.inForeground) throw new Error('only a background activity is reclaimed');
    this.destroyCurrent();
  }

  /** The launcher icon: the task comes back, with its activity or, when that is gone, a new one. */
  open(): void {
    if (this.activity) this.inForeground = true;
    else this.createActivity();
  }

  /**
   * A configuration change: delivered to the activity when its manifest
   * lists it, else the activity is destroyed and created again.
   */
  changeConfiguration(name: string, change: { density?: number } = {}): void {
    if (this.handledChanges.has(name)) {
      this.current.changeConfiguration(change);
      return;
    }
    this.destroyCurrent();
    this.createActivity();
  }

  private createActivity(): void {
    const callbacks = this.callbacks;
    if (!callbacks) throw new Error('the app has not started');
    const activity = new FakeActivity();
    this.activity = activity;
    this.activitiesCreated++;
    this.inForeground = true;
    activity.setContentView(asFake<FakeView>(callbacks.content(asJava<android.app.Activity>(activity))));
  }

  private destroyCurrent(): void {
    const activity = this.current;
    activity.destroy();
    this.destroyed.push(new WeakRef(activity));
    this.activity = undefined;
  }

  /** Core's activityBackPressed: true when a listener cancelled it. */
  private emitBack(activity: FakeActivity): boolean {
    const args: BackPressedArgs = { activity, cancel: false };
    for (const listener of this.backListeners) listener(args);
    return args.cancel;
  }

  /** `Activity.onBackPressed` for the task's root launcher activity. */
  private defaultBack(activity: FakeActivity): void {
    if (this.sdk >= 31) {
      this.inForeground = false;
      return;
    }
    activity.finish();
    this.inForeground = false;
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
