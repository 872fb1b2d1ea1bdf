/** The shell's keyboard: the keys and text typed into the shell, passed on to the web view's page. */
import { Modifier } from '../binding/shell_messages';
import type { Post } from './outbox';
import { modifiersOf } from './view_input';

/** Keys that stay with the page being edited even with Ctrl or ⌘ held. */
const editingKeys = [
  'a',
  'c',
  'v',
  'x',
  'y',
  'z',
  'arrowleft',
  'arrowright',
  'arrowup',
  'arrowdown',
  'home',
  'end',
  'backspace',
  'delete',
  'insert',
];

/**
 * A key that stands for text and has no key value of its own: a character the keyboard layout has
 * no key for (typed by a tool that maps a spare key to it for the while, or an input method that
 * commits text without composing it), which Chromium reports as the key "\0" (or "Unidentified")
 * with key code 0. Its text reaches the key sink as input, and goes to the page as text.
 */
function isKeylessText(ev: KeyboardEvent): boolean {
  return ev.key === '\u0000' || (ev.key === 'Unidentified' && ev.keyCode === 0);
}

/** A character of the layout's third level (AltGr): text, whatever Ctrl or Alt a platform reports with it. */
function isAltGraphText(ev: KeyboardEvent): boolean {
  return ev.getModifierState('AltGraph') && [...ev.key].length === 1;
}

/**
 * Keys that the shell's own browser would act on: closing, opening or
 * switching windows and tabs, history, reload, zoom, find, full screen,
 * developer tools. Editing keys (in a dialog's field) stay.
 */
function isBrowserShortcut(ev: KeyboardEvent): boolean {
  if (/^F\d+$/.test(ev.key)) return true;
  if (['Alt', 'Control', 'Meta', 'Shift', 'AltGraph'].includes(ev.key) || isAltGraphText(ev)) return false;
  if (ev.altKey && !ev.ctrlKey) return true;
  if (!ev.ctrlKey && !ev.metaKey) return false;
  return !editingKeys.includes(ev.key.toLowerCase());
}

/**
 * The keyboard: keys, typed text and pasted text go to the view `target`
 * names (none while `modal`: a dialog or picker keeps them); Escape is the
 * back action while `canGoBack`.
 */
export function installKeyboard(parts: {
  readonly keys: HTMLTextAreaElement;
  readonly post: Post;
  readonly target: () => number | undefined;
  readonly modal: () => boolean;
  readonly canGoBack: () => boolean;
}): void {
  const { keys, post } = parts;

  const forwardsKeys = (ev: KeyboardEvent) =>
    !parts.modal() && (ev.target === keys || ev.target === document.body || ev.target === document.documentElement);

  const sendKey = (type: 'down' | 'up', ev: KeyboardEvent) => {
    const viewId = parts.target();
    if (viewId === undefined) return;
    post({
      t: 'key',
      viewId,
      type,
      key: ev.key,
      code: ev.code,
      keyCode: ev.keyCode,
      location: ev.location,
      modifiers: isAltGraphText(ev) ? modifiersOf(ev) & ~(Modifier.ctrl | Modifier.alt) : modifiersOf(ev),
      repeat: ev.repeat,
    });
  };

  document.addEventListener('keydown', (ev) => {
    if (!forwardsKeys(ev)) {
      // With a dialog or picker open the keys stay in the shell, and its browser still takes none.
      if (isBrowserShortcut(ev)) ev.preventDefault();
      return;
    }
    if (ev.key === 'Escape' && parts.canGoBack()) {
      ev.preventDefault();
      post({ t: 'back' });
      return;
    }
    // Composition (dead keys, input methods), and text with no key of its own, end in an input event on the key sink.
    if (ev.isComposing || ev.key === 'Dead' || ev.key === 'Process' || ev.keyCode === 229 || isKeylessText(ev)) return;
    // Paste comes as a paste event, with the text of this machine's clipboard.
    if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'v') return;
    ev.preventDefault();
    sendKey('down', ev);
  });
  document.addEventListener('keyup', (ev) => {
    if (!forwardsKeys(ev)) return;
    if (ev.key === 'Escape' && parts.canGoBack()) return;
    if (ev.isComposing || ev.key === 'Dead' || ev.key === 'Process' || isKeylessText(ev)) return;
    sendKey('up', ev);
  });
  // A mouse's back and forward buttons never step the shell's own history (the default of their release).
  for (const type of ['pointerup', 'mouseup'] as const) {
    window.addEventListener(
      type,
      (ev) => {
        if (ev.button === 3 || ev.button === 4) ev.preventDefault();
      },
      true,
    );
  }
  keys.addEventListener('input', () => {
    const text = keys.value;
    keys.value = '';
    const viewId = parts.target();
    if (text && viewId !== undefined) post({ t: 'text', viewId, text });
  });
  keys.addEventListener('paste', (ev) => {
    ev.preventDefault();
    const text = ev.clipboardData ? ev.clipboardData.getData('text/plain') : '';
    const viewId = parts.target();
    if (text && viewId !== undefined) post({ t: 'text', viewId, text });
  });
}
