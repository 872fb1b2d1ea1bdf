// The Android entry point: binds the toolkit to native Android views and the
// web view to the system web view, then starts the app. The NativeScript glue
// is kept to this file: the process, its activity and the content view.
import { Application, Placeholder, type CreateViewEventData } from '@nativescript/core';
import { main } from '../../main';
import { AndroidBinding, type AndroidHost } from '../../toolkit/android/android_binding';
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
  run(provideContent) {
    Application.run({
      create: () => {
        // The content is a native view of our own; NativeScript only places it in the activity.
        const placeholder = new Placeholder();
        placeholder.on('creatingView', (args: CreateViewEventData) => {
          args.view = provideContent(activityOf(args));
        });
        return placeholder;
      },
    });
  },
};

const binding = new AndroidBinding(host);
installBinding(binding);
installWebViewEngine(new AndroidWebViewEngine(() => binding.viewContext));
Application.on(Application.systemAppearanceChangedEvent, () => binding.refreshWindowStyle());

main();
