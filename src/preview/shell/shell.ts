/**
 * The preview shell: draws the app's screen from the scenes the preview
 * sends, the web views from their frames, and sends the person's input back
 * in order. Built for the browser into the shell page by the shell server.
 */
import type { ToShell } from '../binding/shell_messages';
import type { Scene, SceneNode } from '../binding/scene';
import { childrenOf } from '../binding/scene_children';
import type { ShellConfig } from './config';
import { Dialogs } from './dialogs';
import { Frames } from './frames';
import { installKeyboard } from './keyboard';
import { outbox } from './outbox';
import { SceneView } from './scene_view';
import { createView } from './view_input';

declare global {
  interface Window {
    readonly QUILLORA_SHELL: ShellConfig;
  }
}

function findView(node: SceneNode): number | undefined {
  if (node.k === 'view') return node.viewId;
  for (const child of childrenOf(node)) {
    const found = findView(child);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The first view of the top-most layer that has one. */
function topViewId(scene: Scene | undefined): number | undefined {
  if (!scene) return undefined;
  const layers = [scene.app].concat(scene.pages.map((p) => p.tree));
  for (let i = layers.length - 1; i >= 0; i--) {
    const found = findView(layers[i]);
    if (found !== undefined) return found;
  }
  return undefined;
}

const config = window.QUILLORA_SHELL;
const screen = document.getElementById('screen') as HTMLDivElement;

/** The phone keeps its own size, scaled down only to fit a window smaller than it (with a margin in a large one). */
function fitScreen(): void {
  const margin = window.innerWidth >= 640 && window.innerHeight >= 720 ? 48 : 0;
  const fit = Math.min(1, window.innerWidth / screen.offsetWidth, (window.innerHeight - margin) / screen.offsetHeight);
  screen.style.setProperty('--fit', String(Math.max(0.1, fit)));
}
fitScreen();
window.addEventListener('resize', fitScreen);
const keys = document.getElementById('keys') as HTMLTextAreaElement;
const post = outbox(config.base);
const frames = new Frames(post);
const dialogs = new Dialogs(screen, keys, post);
/** The view last pressed: keys go to it while it is on screen, else to the top-most one. */
let focusedView: number | undefined;
const pressed = (viewId: number) => (focusedView = viewId);
const view = new SceneView(screen, {
  config,
  keys,
  post,
  frames,
  createView: (node) => createView(node, { post, frames, keys, pressed }),
});

installKeyboard({
  keys,
  post,
  target: () => (focusedView !== undefined && frames.hasView(focusedView) ? focusedView : topViewId(view.scene)),
  modal: () => dialogs.open,
  canGoBack: () => view.scene !== undefined && view.scene.pages.length > 0,
});

// The stream from the preview.
const events = new EventSource(config.base + 'events');
events.onmessage = (ev: MessageEvent<string>) => {
  const message = JSON.parse(ev.data) as ToShell;
  switch (message.t) {
    case 'scene':
      view.render(message);
      break;
    case 'frame':
      frames.onFrame(message);
      break;
    case 'dialog':
      dialogs.showDialog(message);
      break;
    case 'dialogDone':
      dialogs.closeDialog(message.id);
      break;
    case 'picker':
      dialogs.showPicker(message);
      break;
    case 'pickerDone':
      dialogs.closePicker(message.id);
      break;
  }
};
keys.focus({ preventScroll: true });
