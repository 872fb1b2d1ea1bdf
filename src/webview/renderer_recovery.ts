/**
 * When a web view's renderer dies, the engine puts a new web view in its
 * place. The new one loads the address the dead one last showed, unless the
 * renderer died again soon after the last such reload: a page that kills its
 * renderer as it loads would otherwise be reloaded for ever. Then the new web
 * view waits for the refresh button.
 */

/** Two deaths closer together than this count as a crash loop. */
export const RENDERER_CRASH_LOOP_MS = 30_000;

export class RendererRecovery {
  private lastDeath: number | undefined;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly windowMs: number = RENDERER_CRASH_LOOP_MS,
  ) {}

  /** Records one death; true when the new web view should load the last address at once. */
  reloadAfterDeath(): boolean {
    const at = this.now();
    const again = this.lastDeath !== undefined && at - this.lastDeath < this.windowMs;
    this.lastDeath = at;
    return !again;
  }
}

/** The error an engine reports (as an error of the app, never as a failed load) when a renderer dies. */
export class RendererGoneError extends Error {
  constructor(
    readonly viewId: number,
    readonly crashed: boolean,
    readonly reloaded: boolean,
  ) {
    super(
      `The web view's renderer ${crashed ? 'crashed' : 'was stopped by the system'}; ` +
        (reloaded
          ? 'a new web view reloads the last address.'
          : 'it died again soon after a reload, so the new web view waits for the refresh button.'),
    );
    this.name = 'RendererGoneError';
  }
}
