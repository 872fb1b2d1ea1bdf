/*
 * Turns the browser's pointer and wheel events over one view into messages posted to the preview.
 * Mouse events and the wheel are offered to the finger input first, and a true result ends their
 * handling here. Touch pointers go through a map of the touches now down, and whatever is left, a
 * pen included, is posted as mouse input. A press also records its place, time and click count,
 * which the next press and the release read.
 */
import { Modifier, type FromShell, type Modifiers, type TouchPointInput } from '../binding/shell_messages';
import { el } from './dom';
import { createFingerInput } from './finger_input';
import type { Frames } from './frames';
import type { Post } from './outbox';
import type { ViewNode } from './scene_view';

type MouseButton = Extract<FromShell, { t: 'mouse' }>['button'];
type TouchType = Extract<FromShell, { t: 'touch' }>['type'];

/**
 * Indexed by the DOM's `button` number, so the order matters; a number outside the list, such as
 * -1, falls back to 'none' where it is read.
 */
const buttonNames: readonly MouseButton[] = ['left', 'middle', 'right', 'back', 'forward'];

/** The protocol's modifier bits of an input event. */
export function modifiersOf(e: KeyboardEvent | MouseEvent): Modifiers {
  return (e.altKey ? Modifier.alt : 0) | (e.ctrlKey ? Modifier.ctrl : 0) | (e.metaKey ? Modifier.meta : 0) | (e.shiftKey ? Modifier.shift : 0);
}

/**
 * A native view's element: its canvas, its size reported as it changes, and
 * the mouse, touch and wheel input over it sent to the preview.
 */
export function createView(
  node: ViewNode,
  parts: {
    readonly post: Post;
    readonly frames: Frames;
    readonly keys: HTMLTextAreaElement;
    /** The view was pressed: keys go to it from now on. */
    readonly pressed: (viewId: number) => void;
  },
): HTMLElement {
  const { post, keys } = parts;
  const viewId = node.viewId;
  const e = el('div', 'view');
  e.dataset.viewType = node.viewType;
  const canvas = el('canvas');
  canvas.dataset.viewId = String(viewId);
  e.append(canvas);
  parts.frames.addCanvas(viewId, canvas);

  // The area's own size, whatever scale the phone is shown at in the window.
  new ResizeObserver((entries) => {
    // The last entry holds the newest size. A view without a layout box measures 0 and posts
    // nothing.
    const r = entries[entries.length - 1]!.contentRect;
    if (r.width > 0 && r.height > 0) {
      post({ t: 'size', viewId, width: r.width, height: r.height, dpr: window.devicePixelRatio || 1 });
    }
  }).observe(e);
  const finger = createFingerInput(viewId, post);

  // The rectangle includes the phone's scaling, so the position goes out with the size it was
  // measured against: x 100 of w 200 is the middle at any scale.
  const at = (ev: MouseEvent) => {
    const r = e.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top, w: r.width, h: r.height };
  };
  // Button -1 matches no real press, so the first one counts as 1.
  let lastDown = { time: 0, x: 0, y: 0, button: -1, count: 0 };
  const touches = new Map<number, TouchPointInput>();

  const sendTouches = (type: TouchType, ev: PointerEvent) => {
    const r = e.getBoundingClientRect();
    post({
      t: 'touch',
      viewId,
      type,
      points: Array.from(touches.values()),
      w: r.width,
      h: r.height,
      modifiers: modifiersOf(ev),
    });
  };

  e.addEventListener('pointerdown', (ev) => {
    parts.pressed(viewId);
    keys.focus({ preventScroll: true });
    ev.preventDefault();
    // With capture, a drag that leaves the view still sends its moves and release here, so
    // positions can be negative or beyond the size.
    e.setPointerCapture(ev.pointerId);
    const p = at(ev);
    if (ev.pointerType === 'mouse' && finger.down(ev, p)) return;
    if (ev.pointerType === 'touch') {
      touches.set(ev.pointerId, { id: ev.pointerId, x: p.x, y: p.y });
      sendTouches('touchStart', ev);
      return;
    }
    const t = performance.now();
    const near = Math.abs(p.x - lastDown.x) < 5 && Math.abs(p.y - lastDown.y) < 5;
    // Each gap runs from the previous press: presses at 1000, 1300 and 1700 ms on one spot count
    // 1, 2, 3, and another at 2300 ms starts again at 1.
    const count = t - lastDown.time < 500 && near && lastDown.button === ev.button ? lastDown.count + 1 : 1;
    lastDown = { time: t, x: p.x, y: p.y, button: ev.button, count };
    post({
      t: 'mouse',
      viewId,
      type: 'mousePressed',
      ...p,
      button: buttonNames[ev.button] || 'none',
      buttons: ev.buttons,
      clickCount: count,
      modifiers: modifiersOf(ev),
    });
  });
  e.addEventListener('pointermove', (ev) => {
    const p = at(ev);
    if (ev.pointerType === 'mouse' && finger.move(ev, p)) return;
    if (ev.pointerType === 'touch') {
      if (!touches.has(ev.pointerId)) return;
      touches.set(ev.pointerId, { id: ev.pointerId, x: p.x, y: p.y });
      sendTouches('touchMove', ev);
      return;
    }
    post({ t: 'mouse', viewId, type: 'mouseMoved', ...p, button: 'none', buttons: ev.buttons, clickCount: 0, modifiers: modifiersOf(ev) });
  });
  const up = (ev: PointerEvent, cancelled: boolean) => {
    const p = at(ev);
    if (ev.pointerType === 'mouse' && finger.up(ev, p, cancelled)) return;
    if (ev.pointerType === 'touch') {
      if (!touches.has(ev.pointerId)) return;
      // Removed before sending, so the message lists only the fingers still down; lifting the last
      // one sends an empty list.
      touches.delete(ev.pointerId);
      sendTouches(cancelled ? 'touchCancel' : 'touchEnd', ev);
      return;
    }
    // A cancelled mouse pointer also ends as a release, with its press's click count.
    post({
      t: 'mouse',
      viewId,
      type: 'mouseReleased',
      ...p,
      button: buttonNames[ev.button] || 'none',
      buttons: ev.buttons,
      clickCount: lastDown.count,
      modifiers: modifiersOf(ev),
    });
  };
  e.addEventListener('pointerup', (ev) => up(ev, false));
  e.addEventListener('pointercancel', (ev) => up(ev, true));
  e.addEventListener(
    'wheel',
    (ev) => {
      ev.preventDefault();
      const point = at(ev);
      if (finger.wheel(ev, point, 40)) return;
      // Lines and pages become pixels: 3 lines give 120, one page the view's unscaled height.
      const scale = ev.deltaMode === 1 ? 40 : ev.deltaMode === 2 ? e.clientHeight : 1;
      post({
        t: 'mouse',
        viewId,
        type: 'mouseWheel',
        ...point,
        button: 'none',
        buttons: ev.buttons,
        clickCount: 0,
        modifiers: modifiersOf(ev),
        deltaX: ev.deltaX * scale,
        deltaY: ev.deltaY * scale,
      });
    },
    { passive: false },
  );
  e.addEventListener('contextmenu', (ev) => ev.preventDefault());
  return e;
}
