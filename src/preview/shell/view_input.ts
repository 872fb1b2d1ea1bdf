/**
 * A native view's element in the shell: its canvas, its size reported as it
 * changes, and the mouse, touch and wheel input over it sent to the preview
 * (the mouse as a finger where `finger_input.ts` takes it).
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
  return (
    (e.altKey ? Modifier.alt : 0) |
    (e.ctrlKey ? Modifier.ctrl : 0) |
    (e.metaKey ? Modifier.meta : 0) |
    (e.shiftKey ? Modifier.shift : 0)
  );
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
  const viewId = node.viewId;
  const e = el('div', 'view');
  e.dataset.viewType = node.viewType;
  const canvas = el('canvas');
  canvas.dataset.viewId = String(viewId);
  e.append(canvas);
  parts.frames.addCanvas(viewId, canvas);

  // The area's own size, whatever scale the phone is shown at in the window.
  new ResizeObserver((entries) => {
    const r = entries[entries.length - 1].contentRect;
    if (r.width > 0 && r.height > 0) {
      parts.post({ t: 'size', viewId, width: r.width, height: r.height, dpr: window.devicePixelRatio || 1 });
    }
  }).observe(e);

  const input = new ViewPointerInput(viewId, e, parts.post);
  e.addEventListener('pointerdown', (ev) => {
    parts.pressed(viewId);
    parts.keys.focus({ preventScroll: true });
    ev.preventDefault();
    e.setPointerCapture(ev.pointerId);
    input.down(ev);
  });
  e.addEventListener('pointermove', (ev) => input.move(ev));
  e.addEventListener('pointerup', (ev) => input.up(ev, false));
  e.addEventListener('pointercancel', (ev) => input.up(ev, true));
  e.addEventListener('wheel', (ev) => input.wheel(ev), { passive: false });
  e.addEventListener('contextmenu', (ev) => ev.preventDefault());
  return e;
}

/** A place in the view, and the view's size, in CSS pixels. */
type ViewPoint = { x: number; y: number; w: number; h: number };

/** The pointers over one view, sent on as the mouse, a finger or a touch screen's touches. */
class ViewPointerInput {
  private readonly finger: ReturnType<typeof createFingerInput>;
  private lastDown = { time: 0, x: 0, y: 0, button: -1, count: 0 };
  private readonly touches = new Map<number, TouchPointInput>();

  constructor(
    private readonly viewId: number,
    private readonly e: HTMLElement,
    private readonly post: Post,
  ) {
    this.finger = createFingerInput(viewId, post);
  }

  down(ev: PointerEvent): void {
    const p = this.at(ev);
    if (ev.pointerType === 'mouse' && this.finger.down(ev, p)) return;
    if (ev.pointerType === 'touch') {
      this.touches.set(ev.pointerId, { id: ev.pointerId, x: p.x, y: p.y });
      this.sendTouches('touchStart', ev);
      return;
    }
    const t = performance.now();
    const last = this.lastDown;
    const near = Math.abs(p.x - last.x) < 5 && Math.abs(p.y - last.y) < 5;
    const count = t - last.time < 500 && near && last.button === ev.button ? last.count + 1 : 1;
    this.lastDown = { time: t, x: p.x, y: p.y, button: ev.button, count };
    this.mouse('mousePressed', ev, p, buttonNames[ev.button] || 'none', count);
  }

  move(ev: PointerEvent): void {
    const p = this.at(ev);
    if (ev.pointerType === 'mouse' && this.finger.move(ev, p)) return;
    if (ev.pointerType === 'touch') {
      if (!this.touches.has(ev.pointerId)) return;
      this.touches.set(ev.pointerId, { id: ev.pointerId, x: p.x, y: p.y });
      this.sendTouches('touchMove', ev);
      return;
    }
    this.mouse('mouseMoved', ev, p, 'none', 0);
  }

  up(ev: PointerEvent, cancelled: boolean): void {
    const p = this.at(ev);
    if (ev.pointerType === 'mouse' && this.finger.up(ev, p, cancelled)) return;
    if (ev.pointerType === 'touch') {
      if (!this.touches.has(ev.pointerId)) return;
      this.touches.delete(ev.pointerId);
      this.sendTouches(cancelled ? 'touchCancel' : 'touchEnd', ev);
      return;
    }
    this.mouse('mouseReleased', ev, p, buttonNames[ev.button] || 'none', this.lastDown.count);
  }

  wheel(ev: WheelEvent): void {
    ev.preventDefault();
    const point = this.at(ev);
    if (this.finger.wheel(ev, point, 40)) return;
    const scale = ev.deltaMode === 1 ? 40 : ev.deltaMode === 2 ? this.e.clientHeight : 1;
    this.mouse('mouseWheel', ev, point, 'none', 0, { deltaX: ev.deltaX * scale, deltaY: ev.deltaY * scale });
  }

  private at(ev: MouseEvent): ViewPoint {
    const r = this.e.getBoundingClientRect();
    return { x: ev.clientX - r.left, y: ev.clientY - r.top, w: r.width, h: r.height };
  }

  private mouse(
    type: Extract<FromShell, { t: 'mouse' }>['type'],
    ev: MouseEvent,
    p: ViewPoint,
    button: MouseButton,
    clickCount: number,
    deltas: { deltaX: number; deltaY: number } | Record<string, never> = {},
  ): void {
    this.post({
      t: 'mouse',
      viewId: this.viewId,
      type,
      ...p,
      button,
      buttons: ev.buttons,
      clickCount,
      modifiers: modifiersOf(ev),
      ...deltas,
    });
  }

  private sendTouches(type: TouchType, ev: PointerEvent): void {
    const r = this.e.getBoundingClientRect();
    this.post({
      t: 'touch',
      viewId: this.viewId,
      type,
      points: Array.from(this.touches.values()),
      w: r.width,
      h: r.height,
      modifiers: modifiersOf(ev),
    });
  }
}
