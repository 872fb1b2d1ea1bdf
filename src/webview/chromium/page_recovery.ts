/**
 * What a Chromium web view does about its page when the page's renderer
 * dies: which address the page that takes its place loads, whether a load
 * the app is waiting on must be reported finished, and what the next reload
 * loads. The web view creates the new page; this only keeps the account.
 */
import { RendererRecovery } from '../renderer_recovery';

export interface RecoveryPlan {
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
   */
  died(): RecoveryPlan {
    const address = this.shown ?? this.requested;
    const reloaded = this.policy.reloadAfterDeath();
    const load = reloaded ? address : undefined;
    this.waiting = reloaded ? undefined : address;
    const finishLoad = this.loading && load === undefined;
    if (finishLoad) this.loading = false;
    return { load, reloaded, finishLoad };
  }

  /** What a reload loads instead of reloading the (empty) page: the address left waiting, once. */
  takeWaitingAddress(): string | undefined {
    const address = this.waiting;
    this.waiting = undefined;
    return address;
  }
}
