/**
 * The one owner of a web view's page over its lifetime: which page target is
 * current (from the moment it is attached), which one is set up and alive to
 * send on, the page that takes the place of a dead one, and who is told when
 * that happens. The page itself keeps its own state (`PageTarget`).
 */
import { reportUnhandledError } from '../../toolkit/binding';
import type { PageTarget } from './page_target';
import { ignore } from './cdp/quietly';

export class PageLifetime {
  /** The current page once it is set up; after a death, the page that takes its place. */
  #ready: Promise<PageTarget>;
  /** The newest page, from the moment it is attached. */
  #current: PageTarget | undefined;
  /** The newest page that is set up. */
  #setUp: PageTarget | undefined;
  readonly #replacedListeners = new Set<() => void>();

  /** `create` makes the first page; it calls `attached` and `setUp` as the page gets there. */
  constructor(create: () => Promise<PageTarget>) {
    this.#ready = create();
  }

  /** The current page once it is set up, or the page that takes its place; rejects if there is none. */
  get ready(): Promise<PageTarget> {
    return this.#ready;
  }

  /** The current page if it is set up and alive: requests may go to it at once. */
  get live(): PageTarget | undefined {
    const page = this.#setUp;
    return page && !page.dead && page === this.#current ? page : undefined;
  }

  /** Whether `page` is the newest page. */
  isCurrent(page: PageTarget): boolean {
    return page === this.#current;
  }

  /** A new page is attached: from now on it is the current page. */
  attached(page: PageTarget): void {
    this.#current = page;
  }

  /** A page is set up. */
  setUp(page: PageTarget): void {
    this.#setUp = page;
  }

  /**
   * The current page died: `create` makes the page that takes its place,
   * once the dead one's own creation has settled. Returns that page, as
   * `ready` does from now on.
   */
  replace(create: () => Promise<PageTarget>): Promise<PageTarget> {
    this.#ready = this.#ready.then(ignore, ignore).then(create);
    return this.#ready;
  }

  /** Tells the listeners that a new page took a dead one's place. */
  replaced(): void {
    for (const listener of [...this.#replacedListeners]) {
      try {
        listener();
      } catch (error) {
        reportUnhandledError(error);
      }
    }
  }

  /** Calls `listener` each time a new page takes a dead one's place; returns the unsubscribe function. */
  onReplaced(listener: () => void): () => void {
    this.#replacedListeners.add(listener);
    return () => this.#replacedListeners.delete(listener);
  }
}
