/**
 * One way to let go of what a part holds: listeners, timers, sessions. Each
 * is kept as the function that releases it; `dispose` releases them all, the
 * newest first, once; what is kept after that is released at once.
 */

/** Releases one thing: an unsubscribe function, a timer's clearing, a session's detach. */
export type Release = () => void;

export class Disposables {
  private readonly releases = new Set<Release>();
  private done = false;

  /** Whether `dispose` has run. */
  get disposed(): boolean {
    return this.done;
  }

  /**
   * Keeps `release`, to run on `dispose` (at once, if that has run). Returns a function that
   * releases this one thing now, once, and forgets it.
   */
  add(release: Release): Release {
    if (this.done) {
      release();
      return () => undefined;
    }
    const once = () => {
      if (this.releases.delete(once)) release();
    };
    this.releases.add(once);
    return once;
  }

  /** An interval timer, cleared with the rest; returns what clears it now. */
  interval(callback: () => void, ms: number): Release {
    const timer = setInterval(callback, ms);
    return this.add(() => clearInterval(timer));
  }

  /**
   * Releases everything kept so far, newest first. Each release runs once, whatever the others
   * do; the first that failed is thrown once all have run.
   */
  dispose(): void {
    this.done = true;
    const failures: unknown[] = [];
    for (const release of [...this.releases].reverse()) {
      try {
        release();
      } catch (error) {
        failures.push(error);
      }
    }
    this.releases.clear();
    if (failures.length > 0) throw failures[0];
  }
}
