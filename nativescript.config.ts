import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'app.quillora',
  // The Android entry; the same file is package.json's "main" for tools that read that instead.
  main: 'src/platforms/android/app.ts',
  appPath: 'src',
  appResourcesPath: 'App_Resources',
  bundler: 'webpack',
  bundlerConfigPath: 'webpack.config.js',
  // Uncaught errors are logged and the app goes on.
  uncaughtErrorPolicy: 'report',
  android: {
    v8Flags: '--expose_gc',
    markingMode: 'none',
  },
} satisfies NativeScriptConfig;
