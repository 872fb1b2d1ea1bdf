/** The size, in CSS pixels and at the phone's pixel ratio, at which the engine lays its web views' pages out. */
import { PHONE } from './phone_emulation';

/** The size at which the engine lays out its web views' pages. */
export interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** A phone-sized web view, at a phone's pixel ratio (see `phone_emulation.ts`). */
export const DEFAULT_VIEWPORT: Viewport = Object.freeze({ width: 412, height: 915, deviceScaleFactor: PHONE.pixelRatio });
