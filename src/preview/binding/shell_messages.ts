/** Every message between the preview binding and its shells, typed once for both sides. */
import type { Scene } from './scene';

/**
 * The messages between the preview binding and the shell page that draws the
 * app's screen. The binding sends them to every connected shell; a shell sends
 * its input back in the order it happened.
 */
export type ToShell =
  /** The screen to draw; `sources` names, for each view on it, whose frames it shows. */
  | { readonly t: 'scene'; readonly scene: Scene; readonly sources: Readonly<Record<number, number>> }
  /** One frame of a web view (JPEG, base64), of a page `width` × `height` CSS px in size. */
  | {
      readonly t: 'frame';
      readonly source: number;
      readonly seq: number;
      readonly data: string;
      readonly width?: number;
      readonly height?: number;
    }
  | {
      readonly t: 'dialog';
      readonly id: number;
      readonly type: 'alert' | 'confirm' | 'prompt';
      readonly message: string;
      readonly defaultPrompt: string;
      readonly url: string;
    }
  /** The dialog was answered (by any shell) or withdrawn. */
  | { readonly t: 'dialogDone'; readonly id: number }
  /** The options of a drop-down list the person pressed, whose own pop-up frames never show. */
  | {
      readonly t: 'picker';
      readonly id: number;
      readonly options: readonly SelectOption[];
      readonly selectedIndex: number;
    }
  | { readonly t: 'pickerDone'; readonly id: number };

export interface SelectOption {
  readonly label: string;
  readonly disabled: boolean;
  /** The label of the option group it is in, if any. */
  readonly group?: string;
}

export type Modifiers = number;

export interface TouchPointInput {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Input coordinates are CSS pixels inside the view's area, whose size is `w` × `h`. */
export type FromShell =
  | { readonly t: 'press'; readonly action: string }
  | { readonly t: 'back' }
  | { readonly t: 'size'; readonly viewId: number; readonly width: number; readonly height: number; readonly dpr: number }
  | { readonly t: 'rendered'; readonly revision: number }
  /** A frame is on screen (or, `dropped`, could not be decoded). */
  | { readonly t: 'drawn'; readonly source: number; readonly seq: number; readonly dropped?: boolean }
  | {
      readonly t: 'mouse';
      readonly viewId: number;
      readonly type: 'mousePressed' | 'mouseReleased' | 'mouseMoved' | 'mouseWheel';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly button: 'none' | 'left' | 'middle' | 'right' | 'back' | 'forward';
      readonly buttons: number;
      readonly clickCount: number;
      readonly modifiers: Modifiers;
      readonly deltaX?: number;
      readonly deltaY?: number;
    }
  | {
      readonly t: 'touch';
      readonly viewId: number;
      readonly type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      readonly points: readonly TouchPointInput[];
      readonly w: number;
      readonly h: number;
      readonly modifiers: Modifiers;
      /** When it happened, in milliseconds since the epoch (gestures go by it: a fling's speed, a long press). */
      readonly time?: number;
    }
  | {
      readonly t: 'key';
      readonly viewId: number;
      readonly type: 'down' | 'up';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      readonly location: number;
      readonly modifiers: Modifiers;
      readonly repeat: boolean;
    }
  | { readonly t: 'text'; readonly viewId: number; readonly text: string }
  | { readonly t: 'dialogAnswer'; readonly id: number; readonly accept: boolean; readonly promptText?: string }
  /** The option chosen in a picker; null: dismissed. */
  | { readonly t: 'pick'; readonly id: number; readonly index: number | null };

/** Where the binding's messages go: every shell connected at the time. */
export interface ShellHost {
  send(message: ToShell): void;
  /** How many shells are connected now. */
  readonly shellCount: number;
}

/** The protocol's modifier bits. */
export const Modifier = Object.freeze({ alt: 1, ctrl: 2, meta: 4, shift: 8 });
