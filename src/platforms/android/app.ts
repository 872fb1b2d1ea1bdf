// The Android entry point: binds the toolkit to native Android views and the
// web view to the system web view, then starts the app. The NativeScript glue
// is kept to this file: the process, its activities, their content views and
// the system back action.
import {
  AndroidApplication,
  Application,
  Placeholder,
  Utils,
  type AndroidActivityBackPressedEventData,
  type AndroidActivityEventData,
  type CreateViewEventData,
} from '@nativescript/core';
import { main } from '../../main';
import { AndroidBinding, type AndroidHost } from '../../toolkit/android/android_binding';
import { activityContext } from '../../toolkit/android/native_nodes';
import { installBinding } from '../../toolkit/binding';
import { AndroidWebViewEngine } from '../../webview/android/engine';
import { installWebViewEngine } from '../../webview/engine';

function activityOf(args: CreateViewEventData): android.app.Activity {
  const context: unknown = args.context;
  if (context instanceof android.app.Activity) return context;
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  if (!activity) throw new Error('NativeScript asked for the content view before any activity exists.');
  return activity;
}

const host: AndroidHost = {
  run(callbacks) {
    // NativeScript reports the back action on the activity (from onBackPressed, or from its
    // OnBackPressedCallback on API 33+) with `cancel`; cancelled, the platform's default
    // (finishing the activity below Android 12) does not run.
    Application.android.on(AndroidApplication.activityBackPressedEvent, (args: AndroidActivityBackPressedEventData) => {
      args.cancel = true;
      callbacks.back(args.activity);
    });
    // The activity lifecycle as core reports it from the system's own callbacks.
    Application.android.on(AndroidApplication.activityStartedEvent, (args: AndroidActivityEventData) =>
      callbacks.started(args.activity),
    );
    Application.android.on(AndroidApplication.activityStoppedEvent, (args: AndroidActivityEventData) =>
      callbacks.stopped(args.activity),
    );
    Application.android.on(AndroidApplication.activityDestroyedEvent, (args: AndroidActivityEventData) =>
      callbacks.destroyed(args.activity),
    );
    Application.run({
      // Called for the first activity, and for a later one that comes without saved state (the
      // one before was finished). One that the system re-creates with saved state reuses this
      // root view: core only asks the placeholder for its native view again, on the new activity.
      create: () => {
        // The content is a native view of our own; NativeScript only places it in the activity.
        const placeholder = new Placeholder();
        placeholder.on('creatingView', (args: CreateViewEventData) => {
          const activity = activityOf(args);
          // Edge to edge as NativeScript sets it up, but never in its dark style: the app is
          // light only, so on API 26–28 the navigation bar keeps its light scrim in dark mode.
          Utils.android.enableEdgeToEdge(activity as unknown as androidx.activity.ComponentActivity, {
            handleDarkMode: () => false,
          });
          args.view = callbacks.content(activity);
        });
        return placeholder;
      },
    });
  },
};

const binding = new AndroidBinding(host);
installBinding(binding);
const engine = new AndroidWebViewEngine(() => binding.liveViewContext, {
  shown: () => binding.shown,
});
installWebViewEngine(engine);
// A new activity: every web view is created again on it, in its old place.
binding.onActivityReplaced(() => engine.moveToCurrentContext());
// Shown again: a web view whose renderer died in the background is created now.
binding.onShown(() => engine.appShown());
// An activity destroyed: the web views on it go with it, their pages kept for the next one.
binding.onActivityDestroyed((activity) => engine.contextDestroyed(activityContext(activity)));

main();
