/** Letting go together: newest first, each once, the failure of one never keeping the rest. */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { Disposables } from '../../src/toolkit/disposables';

// `b` goes early, then `d`, `c`, `a` in reverse order of adding; `late` runs as soon as it is
// added, since the holder is already disposed.
it('releases what it keeps newest first and once, early releases included, and what comes after at once', () => {
  const released: string[] = [];
  const held = new Disposables();
  held.add(() => released.push('a'));
  const releaseB = held.add(() => released.push('b'));
  held.add(() => {
    released.push('c');
    throw new Error('c failed');
  });
  held.add(() => released.push('d'));
  releaseB();
  // The second call must do nothing, or `b` would be listed twice.
  releaseB();
  assert.throws(() => held.dispose(), /c failed/);
  held.dispose();
  held.add(() => released.push('late'));
  assert.deepEqual(released, ['b', 'd', 'c', 'a', 'late']);
  assert.equal(held.disposed, true);
});
