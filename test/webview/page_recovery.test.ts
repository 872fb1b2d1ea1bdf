/*
 * Checks what is to be done when a page's renderer dies: reload an address at once, or leave it
 * waiting for the next refresh. Each test feeds page events into a fresh recovery, reports deaths
 * or moves, and compares the returned plan. Time passes when a test calls `wait`, so successive
 * deaths without it fall at the same instant, inside the crash-loop window.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PageRecovery, type RecoveryPlan } from '../../src/webview/page_recovery';
import { RendererRecovery } from '../../src/webview/renderer_recovery';

/** A recovery on a clock the test moves. */
function recovery() {
  let now = 1_000_000;
  const r = new PageRecovery(new RendererRecovery(() => now));
  return { r, wait: (ms: number) => (now += ms) };
}

type Outcome = Omit<RecoveryPlan, 'address'>;
const plan = (load: string | undefined, reloaded: boolean, finishLoad = false): Outcome => ({ load, reloaded, finishLoad });
/**
 * Drops `address`, so comparisons made through this say nothing about it; the last test checks it
 * separately.
 */
const outcome = ({ load, reloaded, finishLoad }: RecoveryPlan): Outcome => ({ load, reloaded, finishLoad });

describe('what a web view does about a dead page', () => {
  it('loads the address the dead page last showed, else the one last asked for', () => {
    const cases: ReadonlyArray<{ name: string; before: (r: PageRecovery) => void; load: string | undefined }> = [
      { name: 'nothing asked for', before: () => undefined, load: undefined },
      { name: 'asked for, never shown', before: (r) => r.loadRequested('https://a.test/'), load: 'https://a.test/' },
      {
        name: 'followed a link from the start page',
        before: (r) => {
          r.loadRequested('https://a.test/');
          r.committed('https://a.test/');
          r.committed('https://a.test/next');
        },
        load: 'https://a.test/next',
      },
      {
        name: 'asked for another page that never showed',
        // The request for `b.test` never committed, so the page last shown, `a.test`, wins over
        // the newer request.
        before: (r) => {
          r.committed('https://a.test/');
          r.loadRequested('https://b.test/');
        },
        load: 'https://a.test/',
      },
    ];
    for (const c of cases) {
      // A new recovery for each case, so its death is the first one and no earlier death can turn
      // the reload into a wait.
      const { r } = recovery();
      c.before(r);
      assert.deepEqual(outcome(r.died()), plan(c.load, true), c.name);
      assert.equal(r.takeWaitingAddress(), undefined, `${c.name}: a reload after a reload is a plain reload`);
    }
  });

  it('in a crash loop, leaves the address for the next reload, once; outside the window it reloads again', () => {
    const { r, wait } = recovery();
    r.committed('https://a.test/page');
    assert.deepEqual(outcome(r.died()), plan('https://a.test/page', true));
    // One millisecond short of the 30,000 at which a death reloads again, so this one still counts
    // as a loop.
    wait(29_999);
    assert.deepEqual(outcome(r.died()), plan(undefined, false));
    assert.equal(r.takeWaitingAddress(), 'https://a.test/page');
    // Taking the address clears it, so a second take finds nothing.
    assert.equal(r.takeWaitingAddress(), undefined);

    // The refresh loaded it; it dies again at once: it waits again.
    wait(1000);
    // By now 30,999 ms have passed since the first death, yet it still waits: the window does not
    // run from the first death alone.
    assert.deepEqual(outcome(r.died()), plan(undefined, false));
    // A page the app loads meanwhile takes the place of the waiting address.
    r.loadRequested('https://a.test/other');
    assert.equal(r.takeWaitingAddress(), undefined);

    wait(30_000);
    // `other` was requested but never committed, so the address loaded is still that of `page`.
    assert.deepEqual(outcome(r.died()), plan('https://a.test/page', true));
  });

  it('opens the crash-loop window again at each refresh: a death soon after one waits, a later one reloads', () => {
    const cases = [
      { name: 'after a crash loop', loop: true, after: 2_000, reloads: false },
      { name: 'on a page that was fine', loop: false, after: 2_000, reloads: false },
      { name: 'after a crash loop, outside the window', loop: true, after: 30_000, reloads: true },
    ];
    for (const { name, loop, after, reloads } of cases) {
      const { r, wait } = recovery();
      r.committed('https://a.test/page');
      if (loop) {
        r.died();
        r.died();
      }
      // Long enough to leave the window opened by the deaths, so a wait after this can come from
      // the refresh alone.
      wait(60_000);
      // Without a loop nothing waits and the result is undefined, but the call still opens the
      // window: a death 2,000 ms later waits.
      assert.equal(r.refreshed(), loop ? 'https://a.test/page' : undefined, `${name}: the refresh loads the waiting address`);
      wait(after);
      assert.deepEqual(outcome(r.died()), reloads ? plan('https://a.test/page', true) : plan(undefined, false), name);
    }
  });

  it('has a load under way reported finished only when the new page loads nothing', () => {
    const { r } = recovery();
    r.committed('https://a.test/');
    r.loadingChanged(true);
    assert.deepEqual(outcome(r.died()), plan('https://a.test/', true, false), 'the new page finishes it');
    // The load begun before the first death is still pending, and this plan loads nothing that
    // could end it, so it is reported finished here, once.
    assert.deepEqual(outcome(r.died()), plan(undefined, false, true), 'nothing will');
    assert.deepEqual(outcome(r.died()), plan(undefined, false, false), 'already reported');
    r.loadingChanged(true);
    r.loadingChanged(false);
    assert.deepEqual(outcome(r.died()), plan(undefined, false, false), 'the load had finished');
  });

  it("names the dead page's address whether it is loaded or waits, and a move to a new window keeps a waiting address waiting", () => {
    const { r } = recovery();
    r.committed('https://a.test/page');
    assert.deepEqual(r.moved(), {
      address: 'https://a.test/page',
      load: 'https://a.test/page',
      reloaded: true,
      finishLoad: false,
    });
    assert.equal(r.died().address, 'https://a.test/page');
    const looped = r.died();
    assert.equal(looped.load, undefined);
    assert.equal(looped.address, 'https://a.test/page');
    // Unlike the first move, this one finds an address waiting, so it loads nothing and must not
    // use that address up.
    assert.deepEqual(r.moved(), { address: 'https://a.test/page', load: undefined, reloaded: false, finishLoad: false });
    assert.equal(r.takeWaitingAddress(), 'https://a.test/page', 'the move left it waiting');
  });
});
