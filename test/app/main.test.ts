/*
 * Composes the application root directly with a stub context to check its settings and what a
 * second composition shares with the first. The last test instead goes through main: it installs a
 * binding that records its calls, then reads the order of those calls, the frame that was composed
 * and the requests that reached the fake engine.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { main, QuilloraApp } from '../../src/main';
import { AppTheme } from '../../src/core/app_theme';
import { WebViewPage } from '../../src/pages/webview_page';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import type { MaterialApp, Widget } from '../../src/toolkit/widgets';
import type { BuildContext } from '../../src/toolkit/screen';
import { installFakes } from '../support/app';

/**
 * Composing the root must not open a page, so the one navigator method given here fails the test
 * if it is called.
 */
const context = { navigator: { pushFullscreenDialog: () => assert.fail('no page expected') } } as BuildContext;

test('the application container has exactly the settings of the app', () => {
  const app = new QuilloraApp().build(context) as MaterialApp;
  assert.equal(app.kind, 'materialApp');
  assert.equal(app.title, 'Quillora');
  assert.deepEqual(app.theme, AppTheme.lightTheme);
  assert.equal(app.darkTheme, undefined);
  assert.ok(app.home instanceof WebViewPage);
  assert.deepEqual(app.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
  assert.equal(app.themeAnimationDuration, 200);
});

test('composing the root again fetches the theme afresh and keeps the same home', () => {
  const first = new QuilloraApp().build(context) as MaterialApp;
  const second = new QuilloraApp().build(context) as MaterialApp;
  // In strict mode notEqual compares references, so the two themes must be separate objects. The
  // deepEqual below then requires equal contents, while home must be the very same instance.
  assert.notEqual(first.theme, second.theme);
  assert.deepEqual(first, second);
  assert.equal(first.home, second.home);
});

/** Records, in order, when the toolkit is set up and when the root is run. */
class WatchedBinding extends MemoryBinding {
  readonly calls: string[] = [];
  override ensureInitialized(): void {
    this.calls.push('set up');
    super.ensureInitialized();
  }
  override runApp(root: Widget): void {
    // Recorded before super runs, because running the root calls ensureInitialized again. That
    // nested call is then logged after 'run' and cannot pass for the one main makes.
    this.calls.push('run');
    super.runApp(root);
  }
}

test('main brings up the toolkit, then runs the root; the home screen loads once', () => {
  const { binding, engine } = installFakes(new WatchedBinding({ autoFrames: false }));
  main();
  // Running the root sets the binding up as well; main's own call comes first.
  assert.deepEqual(binding.calls.slice(0, 2), ['set up', 'run']);
  const frame = binding.lastFrame;
  assert.equal(frame.app.kind, 'materialApp');
  assert.equal((frame.app as MaterialApp).title, 'Quillora');
  assert.equal(engine.requests.filter((r) => r.op === 'loadRequest').length, 1);
});
