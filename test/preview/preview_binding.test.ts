import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PreviewBinding } from '../../src/toolkit/preview/preview_binding';

const reported = (error: unknown, stacks = false) => {
  const lines: string[] = [];
  new PreviewBinding({ output: { log: () => undefined, error: (text) => void lines.push(text) }, stacks }).reportError(error);
  return lines;
};

describe('errors the app reports, in the preview', () => {
  it('are one line each: the first line of the message, or the name of an error without one', () => {
    const multiLine = new Error('Chromium web view: loading a page failed: Session with given id not found.\n    at somewhere');
    const unnamed = new TypeError('');
    for (const [error, line] of [
      [multiLine, 'Chromium web view: loading a page failed: Session with given id not found.'],
      [unnamed, 'TypeError'],
      ['first\nsecond', 'first'],
    ] as const) {
      assert.deepEqual(reported(error), [line]);
    }
  });

  it('come with their stacks when the debug setting asks for them', () => {
    const [text] = reported(new Error('broken'), true);
    assert.match(text!, /^Error: broken\n\s+at /);
  });
});
