/**
 * The preferences a profile is launched with: the error page's probe turned off in a fresh
 * profile and in a kept one (its other preferences as they were), a file Chromium would set
 * aside left alone, and nothing left beside the file.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { preferencesFile, prepareProfilePreferences } from '../../src/webview/chromium/cdp/profile_preferences';

/**
 * Runs prepareProfilePreferences on real files and reads back what it leaves on disk. Each test
 * has its own empty profile folder, made before it and removed after it, and read looks the folder
 * up at the time of the call.
 */
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-prefs-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = () => JSON.parse(readFileSync(preferencesFile(dir), 'utf8')) as Record<string, unknown>;

describe("a profile's preferences at launch", () => {
  it('turns the error page probe off in a fresh profile and in a kept one, keeping what else is there', () => {
    // The profile folder is empty here, so the Default folder has to be created along with the
    // file.
    prepareProfilePreferences(dir);
    assert.deepEqual(read(), { alternate_error_pages: { enabled: false } });
    // The mask drops the file type bits and leaves the permissions: reading and writing for the
    // owner alone.
    assert.equal(statSync(preferencesFile(dir)).mode & 0o777, 0o600);

    // The setting is changed inside its object, not by replacing it: enabled turns from true to
    // false while backup next to it stays.
    const kept = { profile: { name: 'Person 1', exit_type: 'Normal' }, alternate_error_pages: { enabled: true, backup: true } };
    writeFileSync(preferencesFile(dir), JSON.stringify(kept));
    prepareProfilePreferences(dir);
    assert.deepEqual(read(), { profile: kept.profile, alternate_error_pages: { enabled: false, backup: true } });
    assert.deepEqual(readdirSync(join(dir, 'Default')), ['Preferences'], 'nothing is left beside the file');
  });

  it('leaves a file that is not a JSON object as it is, and does not write one that already says so', () => {
    mkdirSync(join(dir, 'Default'));
    // Cut-off JSON, an array and null. The last two parse without an error, so catching a parse
    // failure alone would not spare them.
    for (const text of ['{"profile": ', '[1, 2]', 'null']) {
      writeFileSync(preferencesFile(dir), text);
      prepareProfilePreferences(dir);
      assert.equal(readFileSync(preferencesFile(dir), 'utf8'), text);
    }
    // Indented by one space, so a rewrite in compact form would change the text even with equal
    // values.
    const already = JSON.stringify({ alternate_error_pages: { enabled: false }, b: 1 }, null, 1);
    writeFileSync(preferencesFile(dir), already);
    prepareProfilePreferences(dir);
    assert.equal(readFileSync(preferencesFile(dir), 'utf8'), already);
  });
});
