/**
 * The memory of the documents a page has left: a full collection of its
 * renderer once a document has replaced another, never for a frame's, and
 * no more often than the interval allows, against a fake connection.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { collectLeftDocuments } from '../../src/webview/chromium/left_documents';
import { documentFrame, fakePage } from './fake_cdp';

describe('the documents a page has left', () => {
  it('are collected when a document replaces another, at most once an interval, and never for a frame', () => {
    const { cdp, page, failures } = fakePage();
    let now = 0;
    collectLeftDocuments(page, 5000, () => now);
    const collections = () => cdp.requests('S1', 'HeapProfiler.collectGarbage').length;
    const steps: ReadonlyArray<readonly [string, number, 'page' | 'frame', number]> = [
      ['the first document, in place of the empty one', 0, 'page', 0],
      ['a second document', 100, 'page', 1],
      ['a third, soon after', 2000, 'page', 1],
      ["a frame's document, once the interval is over", 6000, 'frame', 1],
      ['a document once the interval is over', 6000, 'page', 2],
    ];
    for (const [name, at, where, expected] of steps) {
      now = at;
      const frame =
        where === 'page'
          ? documentFrame('T1', `https://a.test/${at}`)
          : documentFrame('F1', 'https://b.test/', { parentId: 'T1' });
      cdp.emit('Page.frameNavigated', { frame, type: 'Navigation' }, 'S1');
      assert.equal(collections(), expected, name);
    }
    assert.deepEqual(failures, []);
  });
});
