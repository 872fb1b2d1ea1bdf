/** The documented table of what the system web view does not expose is the engine's own table. */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { absentFeatureRows } from '../../src/webview/absent_features';

it('the documented table of the features a page in the web view does not get is the one the engine removes', () => {
  const readme = readFileSync(join(__dirname, '..', '..', 'docs', 'phone.md'), 'utf8');
  const rows = readme
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('| ') && line.includes('`') && /\| (crbug\.com\/\d+.*|—) \|$/.test(line));
  assert.deepEqual(rows, absentFeatureRows());
});
