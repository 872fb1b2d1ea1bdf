/**
 * When a web view's renderer dies, the engine puts a new web view in its
 * place. The new one loads the address the dead one last showed, unless the
 * renderer died within the crash-loop window: a page that kills its renderer
 * as it loads would otherwise be reloaded for ever. Then the new web view
 * waits for the refresh button.
 *
 * The window opens at each death and at each load that follows a death or
 * a person's tap: the automatic reload after a death (made later when the
 * app was not shown), and every load the refresh button starts. A page's
 * first load at start-up, and the reload of the page on a new window, open
 * none: after those, a first death gets its automatic reload. So a page that
 * kills its renderer costs at most one load per tap of the refresh button.
 *
 * The rule measures time with a monotonic clock (on Android the time since
 * boot, sleep included), never the wall clock: a clock correction must
 * neither make a death an hour later look like a loop nor hide a real one.
 */

/** A death closer than this to the last death, or to the last refresh, counts as a crash loop. */
export const RENDERER_CRASH_LOOP_MS = 30_000;

export class RendererRecovery {
  /** When the window last opened: the last death, or a later load that opens it. */
  private windowStart: number | undefined;

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly windowMs: number = RENDERER_CRASH_LOOP_MS,
  ) {}

  /** Records one death; true when the new web view should load the last address at once. */
  reloadAfterDeath(): boolean {
    const at = this.now();
    const again = this.windowStart !== undefined && at - this.windowStart < this.windowMs;
    this.windowStart = at;
    return !again;
  }

  /**
   * A load that opens the window again: one the refresh button starts, or
   * the reload of a page whose renderer died while the app was not shown,
   * made when it is shown again.
   */
  loadStarted(): void {
    this.windowStart = this.now();
  }
}

/** What became of the page after its renderer died, as far as it is known when the death is reported. */
export type RendererRecoveryOutcome =
  /** A new web view is in place and loads the last address. */
  | 'reloaded'
  /** A new web view is in place and waits for the refresh button (a crash loop). */
  | 'waiting'
  /** The app is not shown: the dead web view is gone, and the new one is created when the app is shown again. */
  | 'pending'
  /** No new web view could be created: there is none until the refresh button tries again. */
  | 'notCreated';

/** What came of a replacement tried at once: none created, or one that reloads or waits for the refresh button. */
export function replacementOutcome(created: boolean, reloaded: boolean): RendererRecoveryOutcome {
  if (!created) return 'notCreated';
  return reloaded ? 'reloaded' : 'waiting';
}

/** The error an engine reports (as an error of the app, never as a failed load) when a renderer dies. */
export class RendererGoneError extends Error {
  constructor(
    readonly viewId: number,
    readonly crashed: boolean,
    /** Whether the last address is (or, pending, will be) loaded again without the refresh button. */
    readonly reloaded: boolean,
    readonly outcome: RendererRecoveryOutcome,
  ) {
    super(`The web view's renderer ${crashed ? 'crashed' : 'was stopped by the system'}; ${describeOutcome(outcome, reloaded)}`);
    this.name = 'RendererGoneError';
  }
}

function describeOutcome(outcome: RendererRecoveryOutcome, reloaded: boolean): string {
  switch (outcome) {
    case 'reloaded':
      return 'a new web view reloads the last address.';
    case 'waiting':
      return 'it died again soon after a reload, so the new web view waits for the refresh button.';
    case 'pending':
      return reloaded
        ? 'the app is not shown, so a new web view is created, and loads the last address, when it is shown again.'
        : 'it died again soon after a reload, and the app is not shown: a new web view is created when it is shown again, and waits for the refresh button.';
    case 'notCreated':
      return 'no new web view could be created, so there is none until the refresh button tries again.';
  }
}
