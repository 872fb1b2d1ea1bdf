/**
 * What a web view does about its page when a new native web view takes the
 * place of the current one (its renderer died, or it moves to a new window):
 * which address the new one loads, whether a load the app is waiting on must
 * be reported finished, and what the next reload loads. The engine creates
 * the new web view; this only keeps the account.
 */
import { RendererRecovery } from './renderer_recovery';

export interface RecoveryPlan {
  /** The address the old page showed (the last requested one if it showed none), loaded or waiting. */
  readonly address: string | undefined;
  /** The address the new page loads at once; undefined when it loads nothing. */
  readonly load: string | undefined;
  /** False in a crash loop: the new page waits for the next reload. */
  readonly reloaded: boolean;
  /** A load was under way that no page will finish now: report it finished. */
  readonly finishLoad: boolean;
}

export class PageRecovery {
  private shown: string | undefined;
  private requested: string | undefined;
  private loading = false;
  private waiting: string | undefined;

  constructor(private readonly policy: RendererRecovery = new RendererRecovery()) {}

  /** The address of the main-frame document the page shows now; undefined before its first. */
  get shownAddress(): string | undefined {
    return this.shown;
  }

  /** The page now shows a new main-frame document at `url`. */
  committed(url: string): void {
    this.shown = url;
  }

  /** The app asked for `url` to be loaded; it takes the place of an address left waiting. */
  loadRequested(url: string): void {
    this.requested = url;
    this.waiting = undefined;
  }

  /** Page started / finished, as reported to the app. */
  loadingChanged(loading: boolean): void {
    this.loading = loading;
  }

  /**
   * One renderer death. The new page loads the address the dead one last
   * showed (the last requested one if it showed none), unless the policy
   * calls it a crash loop: then that address waits for the next reload.
   * A death that is not `counted` (the system reclaimed a renderer that
   * nobody was looking at) is left out of the policy and always reloads.
   */
  died(options: { counted?: boolean } = {}): RecoveryPlan {
    const address = this.shown ?? this.requested;
    const reloaded = options.counted === false ? true : this.policy.reloadAfterDeath();
    const load = reloaded ? address : undefined;
    this.waiting = reloaded ? undefined : address;
    const finishLoad = this.loading && load === undefined;
    if (finishLoad) this.loading = false;
    return { address, load, reloaded, finishLoad };
  }

  /**
   * A replacement that no death caused (the web view moves to a new window):
   * the new page loads the same address, unless one already waits for the
   * next reload, which then goes on waiting.
   */
  moved(): RecoveryPlan {
    if (this.waiting !== undefined) return { address: this.waiting, load: undefined, reloaded: false, finishLoad: false };
    const address = this.shown ?? this.requested;
    return { address, load: address, reloaded: address !== undefined, finishLoad: false };
  }

  /**
   * The refresh button asks for a reload: the crash-loop window opens again
   * from this load. Returns what the reload loads instead of reloading the
   * (empty) page: the address left waiting, once.
   */
  refreshed(): string | undefined {
    this.policy.loadStarted();
    return this.takeWaitingAddress();
  }

  /** What a reload loads instead of reloading the (empty) page: the address left waiting, once. */
  takeWaitingAddress(): string | undefined {
    const address = this.waiting;
    this.waiting = undefined;
    return address;
  }
}
