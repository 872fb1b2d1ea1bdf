/** The mouse as a finger over a web view: taps, drags with their fling, and Ctrl+wheel pinches as touches. */
import type { FromShell, TouchPointInput } from '../binding/shell_messages';
import type { Post } from './outbox';

type TouchType = Extract<FromShell, { t: 'touch' }>['type'];

/** A point inside the view's area and the area's size, in the shell's CSS px. */
export interface AreaPoint {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The mouse's finger; the pinch's two fingers. */
const MOUSE_FINGER = 0;
const PINCH_FINGERS = [100, 101] as const;
/** A pinch from the wheel ends once no wheel event has come for this long. */
const PINCH_IDLE_MS = 150;
/** The two fingers' distance when a wheel pinch starts, and the nearest they come. */
const PINCH_START_SPAN = 160;
const PINCH_MIN_SPAN = 24;

/** When an event happened, in milliseconds since the epoch, for the page's gestures (velocity of a fling, a long press). */
const timeOf = (ev: Event) => performance.timeOrigin + ev.timeStamp;

/**
 * The mouse over a web view as the phone's touch screen has it: the left
 * button is a finger (a press and drag scrolls and flings, a tap taps, a long
 * press is a long press), a pointer without a button pressed hovers over
 * nothing, and a pinch on a trackpad or Ctrl+wheel is two fingers pinching
 * around the pointer. Other buttons, and presses with a modifier key, stay
 * the mouse's own (`view_input.ts`).
 */
export function createFingerInput(viewId: number, post: Post) {
  let fingerDown = false;
  let pinch: { cx: number; cy: number; span: number; w: number; h: number; timer: ReturnType<typeof setTimeout> } | undefined;

  const send = (type: TouchType, points: TouchPointInput[], at: { w: number; h: number }, time: number) =>
    post({ t: 'touch', viewId, type, points, w: at.w, h: at.h, modifiers: 0, time });

  const pinchPoints = (p: NonNullable<typeof pinch>): TouchPointInput[] => [
    { id: PINCH_FINGERS[0], x: p.cx - p.span / 2, y: p.cy },
    { id: PINCH_FINGERS[1], x: p.cx + p.span / 2, y: p.cy },
  ];

  const plain = (ev: MouseEvent) => !ev.ctrlKey && !ev.altKey && !ev.metaKey && !ev.shiftKey;

  return {
    /** A press: taken as a finger (true) or left to the mouse (false). */
    down(ev: PointerEvent, at: AreaPoint): boolean {
      if (ev.button !== 0 || !plain(ev) || pinch) return false;
      fingerDown = true;
      send('touchStart', [{ id: MOUSE_FINGER, x: at.x, y: at.y }], at, timeOf(ev));
      return true;
    },
    /** A move: the finger's, or a hover that the phone never has (true); or a drag of another button (false). */
    move(ev: PointerEvent, at: AreaPoint): boolean {
      if (fingerDown) {
        send('touchMove', [{ id: MOUSE_FINGER, x: at.x, y: at.y }], at, timeOf(ev));
        return true;
      }
      return ev.buttons === 0;
    },
    up(ev: PointerEvent, at: AreaPoint, cancelled: boolean): boolean {
      if (!fingerDown || ev.button !== 0) return false;
      fingerDown = false;
      send(cancelled ? 'touchCancel' : 'touchEnd', [], at, timeOf(ev));
      return true;
    },
    /** A wheel event: a pinch step when it is a pinch (Ctrl held, as trackpads send theirs), else left to the mouse. */
    wheel(ev: WheelEvent, at: AreaPoint, linePx: number): boolean {
      if (!ev.ctrlKey || fingerDown) return false;
      const delta = ev.deltaY * (ev.deltaMode === 1 ? linePx : ev.deltaMode === 2 ? at.h : 1);
      const time = timeOf(ev);
      if (!pinch) {
        pinch = { cx: at.x, cy: at.y, span: PINCH_START_SPAN, w: at.w, h: at.h, timer: setTimeout(() => undefined, 0) };
        send('touchStart', pinchPoints(pinch), pinch, time);
      }
      clearTimeout(pinch.timer);
      pinch.span = Math.max(PINCH_MIN_SPAN, pinch.span * Math.exp(-delta / 200));
      send('touchMove', pinchPoints(pinch), pinch, time);
      const current = pinch;
      pinch.timer = setTimeout(() => {
        pinch = undefined;
        send('touchEnd', [], current, Date.now());
      }, PINCH_IDLE_MS);
      return true;
    },
  };
}
