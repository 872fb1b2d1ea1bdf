import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { generatedAndroidResources, RES_DIR } from '../../scripts/android_resources';
import { AppTheme } from '../../src/core/app_theme';
import { iconDrawableName } from '../../src/toolkit/android/native_nodes';
import { Icons } from '../../src/toolkit/widgets';

const root = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const manifest = read('App_Resources/Android/src/main/AndroidManifest.xml');

/** The attributes of every `<tag …>` element, comments left out. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...body.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((match) =>
    Object.fromEntries([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

describe('generated resources', () => {
  test('the committed files are what scripts/gen-android-resources.ts generates from the sources', () => {
    const stale: string[] = [];
    for (const file of generatedAndroidResources(AppTheme.lightTheme)) {
      const path = join(root, file.path);
      if (!existsSync(path)) {
        stale.push(`${file.path} (missing)`);
      } else if (typeof file.contents === 'string') {
        if (readFileSync(path, 'utf8') !== file.contents) stale.push(file.path);
      } else {
        // Compared as pixels: the PNG encoder's compressed bytes may differ between zlib versions.
        const committed = PNG.sync.read(readFileSync(path));
        const generated = PNG.sync.read(file.contents);
        if (committed.width !== generated.width || !committed.data.equals(generated.data)) stale.push(file.path);
      }
    }
    assert.deepEqual(stale, [], 'run `node --import tsx scripts/gen-android-resources.ts` and commit the result');
  });

  test('every icon the toolkit can draw has its drawable', () => {
    for (const icon of Object.values(Icons)) {
      assert.ok(existsSync(join(root, RES_DIR, 'drawable', `${iconDrawableName(icon.name)}.xml`)), icon.name);
    }
  });
});

describe('packaging', () => {
  test('the network permission and no other; cleartext traffic stays off', () => {
    const requested = elements(manifest, 'uses-permission').filter((p) => p['tools:node'] !== 'remove');
    assert.deepEqual(
      requested.map((p) => p['android:name']),
      ['android.permission.INTERNET'],
    );
    assert.doesNotMatch(manifest.replace(/<!--[\s\S]*?-->/g, ''), /usesCleartextTraffic|networkSecurityConfig/);
  });

  test('one launcher activity that handles configuration changes itself, in every orientation, resized by the keyboard', () => {
    const launchers = elements(manifest, 'activity').filter((a) => a['android:exported'] === 'true');
    assert.equal(launchers.length, 1);
    const activity = launchers[0];
    assert.equal(activity['android:name'], 'com.tns.NativeScriptActivity');
    const handled = new Set(activity['android:configChanges'].split('|'));
    for (const change of [
      'orientation',
      'screenSize',
      'smallestScreenSize',
      'screenLayout',
      'keyboard',
      'keyboardHidden',
      'navigation',
      'locale',
      'layoutDirection',
      'uiMode',
      'density',
      'fontScale',
    ]) {
      assert.ok(handled.has(change), change);
    }
    assert.equal(activity['android:windowSoftInputMode'], 'adjustResize');
    assert.equal(activity['android:screenOrientation'], undefined);
    assert.notEqual(activity['android:resizeableActivity'], 'false');
  });

  test('the namespace comes from the app id: the manifest names no package', () => {
    assert.equal(elements(manifest, 'manifest')[0]?.['package'], undefined);
  });

  test("API levels: from 24, compiled for and targeting the level NativeScript's Android template builds with", () => {
    const gradle = read('App_Resources/Android/app.gradle').replace(/\/\/.*$/gm, '');
    const template = read('node_modules/@nativescript/android/framework/gradle.properties');
    const templateSdk = Number(/^NS_DEFAULT_COMPILE_SDK_VERSION=(\d+)$/m.exec(template)?.[1]);
    const pinned = (name: string) => Number(new RegExp(`\\b${name}\\s+(\\d+)`).exec(gradle)?.[1]);
    assert.equal(pinned('minSdkVersion'), 24);
    assert.equal(pinned('compileSdk'), templateSdk);
    assert.equal(pinned('targetSdkVersion'), templateSdk);
    // From API 36 on, predictive back is the default and onBackPressed is no longer called; the
    // full-screen page's back (Dialog.onBackPressed) would have to move to OnBackInvokedCallback.
    assert.ok(templateSdk < 36, 'targeting 36 or later needs the back action through the predictive back callbacks');
    assert.doesNotMatch(manifest.replace(/<!--[\s\S]*?-->/g, ''), /enableOnBackInvokedCallback="true"/);
  });

  test('light only, US English only, Material Components declared', () => {
    const resDirs = readdirSync(join(root, RES_DIR));
    assert.deepEqual(
      resDirs.filter((dir) => /-night\b/.test(dir)),
      [],
    );
    assert.match(read(`${RES_DIR}/values/styles.xml`), /parent="Theme\.Material3\.Light\.NoActionBar"/);
    const gradle = read('App_Resources/Android/app.gradle').replace(/\/\/.*$/gm, '');
    assert.match(gradle, /resourceConfigurations\s*\+=\s*\["en-rUS"\]/);
    assert.match(gradle, /implementation\s+"com\.google\.android\.material:material:[\d.]+"/);
  });
});
