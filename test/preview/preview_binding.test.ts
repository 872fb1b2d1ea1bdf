/*
 * Drives a PreviewBinding directly, with a recording host in place of the shells and a bare handle
 * in place of a web view. The first tests read the text it writes for reported errors. The dialog
 * tests raise a dialog through the handler the binding set on the handle, read what was sent to
 * the shell, and answer with a shell message carrying the same id. What the binding does with a
 * dialog depends on the host's shell count, so the tests change that count and then tell the
 * binding through greeting or shellsChanged.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PreviewBinding } from '../../src/preview/binding/preview_binding';
import type { ToShell } from '../../src/preview/binding/shell_messages';
import { registerPlatformView, unregisterPlatformView } from '../../src/toolkit/platform_views';
import { platformView } from '../../src/toolkit/widgets';
import type { JavaScriptDialog } from '../../src/webview/answers';
import { NOBODY, type ChromiumWebViewHandle, type DialogHandler } from '../../src/webview/chromium/web_view_handle';

/**
 * Gives back what one reportError call wrote to the error output, one entry per write, so a test
 * can see both the text and the number of writes.
 */
const reported = (error: unknown, stacks = false) => {
  const lines: string[] = [];
  new PreviewBinding({ output: { log: () => undefined, error: (text) => void lines.push(text) }, stacks }).reportError(error);
  return lines;
};

describe('errors the app reports, in the preview', () => {
  it('are one line each: the first line of the message, or the name of an error without one', () => {
    const multiLine = new Error('Chromium web view: loading a page failed: Session with given id not found.\n    at somewhere');
    const unnamed = new TypeError('');
    // The last row is a plain string, since a thrown value need not be an Error; it is cut at its
    // first line break too.
    for (const [error, line] of [
      [multiLine, 'Chromium web view: loading a page failed: Session with given id not found.'],
      [unnamed, 'TypeError'],
      ['first\nsecond', 'first'],
    ] as const) {
      assert.deepEqual(reported(error), [line]);
    }
  });

  it('come with their stacks when the debug setting asks for them', () => {
    const [text] = reported(new Error('broken'), true);
    assert.match(text, /^Error: broken\n\s+at /);
  });
});

/** A web view handle that only records the dialog handler the binding sets; its page answers every request. */
class DialogOnlyHandle implements ChromiumWebViewHandle {
  readonly width = 400;
  readonly height = 800;
  readonly deviceScaleFactor = 1;
  handler: DialogHandler | undefined;
  /**
   * Each request resolves to an empty object and each subscription gives back a function that does
   * nothing, so the binding can use the session without a browser.
   */
  readonly session = { send: async <T>() => ({}) as T, on: () => () => undefined };
  async resize(): Promise<void> {}
  setDialogHandler(handler: DialogHandler | undefined): void {
    this.handler = handler;
  }
  onReplaced(): () => void {
    return () => undefined;
  }
}

/**
 * A binding with a person present, showing one web view, and shells that come and go: one
 * connected from the start (it was greeted, as the shell server greets each), unless `shells` is 0.
 */
function previewWithPerson(shells = 1) {
  const handle = new DialogOnlyHandle();
  // The view is registered before runApp, because the widget refers to it by this id.
  const viewId = registerPlatformView(handle);
  const sent: ToShell[] = [];
  // shellCount is a plain property that the tests overwrite. Changing it notifies nobody; the
  // binding has to be told by a separate call.
  const host = { shellCount: shells, send: (m: ToShell) => void sent.push(m) };
  const binding = new PreviewBinding({ output: { log: () => undefined, error: () => undefined }, personPresent: true });
  binding.attachHost(host);
  binding.runApp(platformView({ viewType: 'test-webview', viewId, identity: {} }));
  if (shells > 0) binding.greeting();
  // Plays the engine's part by calling the handler the binding installed. The promise stays open
  // until the dialog is answered or given up, so callers that answer it themselves must not await
  // it first.
  const ask = (type: JavaScriptDialog['type']) => {
    assert.ok(handle.handler, 'a person present answers the dialogs');
    return handle.handler({ type, message: 'Sure?', defaultPrompt: 'default', url: 'https://example.test/' });
  };
  const shown = () => sent.filter((m): m is Extract<ToShell, { t: 'dialog' }> => m.t === 'dialog');
  // The registration is outside the binding, so disposing of the binding is not relied on to undo
  // it; each test calls done itself.
  return { handle, host, binding, sent, ask, shown, done: () => unregisterPlatformView(viewId) };
}

describe("the page's dialogs in the preview", () => {
  // beforeunload is left out because it is not shown to the person even with a shell connected; it
  // has its own check below.
  const types = ['alert', 'confirm', 'prompt'] as const;

  it('are answered by the person at the window, as they answered', async () => {
    const p = previewWithPerson();
    for (const [type, answer, expected] of [
      ['alert', { accept: true }, { accept: true }],
      ['confirm', { accept: true }, { accept: true }],
      ['confirm', { accept: false }, { accept: false }],
      ['prompt', { accept: true, promptText: 'typed' }, { accept: true, promptText: 'typed' }],
      ['prompt', { accept: false }, { accept: false }],
    ] as const) {
      const answered = p.ask(type);
      // Sent messages pile up over the loop, so the newest dialog is the one just asked.
      const shown = p.shown().at(-1)!;
      assert.equal(shown.type, type);
      p.binding.handleShellMessage({ t: 'dialogAnswer', id: shown.id, ...answer });
      assert.deepEqual(await answered, expected, type);
      // Once a dialog is answered, the last message sent tells the shells that it is done, under
      // the same id.
      assert.deepEqual(p.sent.at(-1), { t: 'dialogDone', id: shown.id });
    }
    p.binding.dispose();
    p.done();
  });

  it('raised before the first shell has connected (the window still opening), wait for it, and are shown to it and answered by the person', async () => {
    const p = previewWithPerson(0);
    let settled = false;
    const answers = types.map((type) => p.ask(type).finally(() => (settled = true)));
    // setImmediate fires after the promise callbacks already queued, so an answer given at once
    // would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'no dialog is answered while no shell has connected');
    // The count goes up before the greeting, the state a binding sees when a shell has just
    // connected.
    p.host.shellCount = 1;
    // The waiting dialogs are read from the messages greeting returns, not from those sent through
    // the host.
    const greeted = p.binding.greeting().filter((m): m is Extract<ToShell, { t: 'dialog' }> => m.t === 'dialog');
    assert.deepEqual(
      greeted.map((m) => m.type),
      [...types],
      'the shell that connects is shown them',
    );
    for (const m of greeted)
      p.binding.handleShellMessage({
        t: 'dialogAnswer',
        id: m.id,
        accept: true,
        ...(m.type === 'prompt' ? { promptText: 'typed' } : {}),
      });
    // Promise.all keeps the order of the questions, so the prompt's typed text must come last,
    // whatever order the answers settle in.
    assert.deepEqual(await Promise.all(answers), [{ accept: true }, { accept: true }, { accept: true, promptText: 'typed' }]);

    // A preview closed before any shell connected hands them back to the engine.
    const q = previewWithPerson(0);
    const waiting = q.ask('confirm');
    q.binding.dispose();
    // Compared by identity with NOBODY, which differs from an answer of { accept: false }: no
    // person has refused here.
    assert.equal(await waiting, NOBODY);
    p.binding.dispose();
    p.done();
    q.done();
  });

  it('are answered "nobody" with nobody to ask (no shell any more, a page being left, the last shell gone, the preview closed), for the engine to give the fixed answer', async () => {
    const p = previewWithPerson();
    p.host.shellCount = 0;
    for (const type of types) assert.equal(await p.ask(type), NOBODY, `${type} with no shell`);
    p.host.shellCount = 1;
    // A shell is connected again at this point, so it is the kind of dialog alone that leads to
    // NOBODY.
    assert.equal(await p.ask('beforeunload'), NOBODY);
    assert.deepEqual(p.shown(), [], 'nothing was shown');

    const open = types.map((type) => p.ask(type));
    p.host.shellCount = 0;
    // These three were already shown and open. Without this call the binding would not learn that
    // the count fell to zero, and the promises would stay pending.
    p.binding.shellsChanged();
    assert.deepEqual(
      await Promise.all(open),
      types.map(() => NOBODY),
      'the last shell gone',
    );

    p.host.shellCount = 1;
    const left = types.map((type) => p.ask(type));
    p.binding.dispose();
    assert.deepEqual(
      await Promise.all(left),
      types.map(() => NOBODY),
      'the preview closed',
    );
    // dispose also takes the handler off the handle, so a later dialog does not reach a closed
    // binding.
    assert.equal(p.handle.handler, undefined, 'the engine answers on its own again');
    p.done();
  });
});
