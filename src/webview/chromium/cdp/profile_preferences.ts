/**
 * The preferences a browser's profile is launched with, for what no switch sets: its error
 * page's probe of the network, which looks `google.com` up whenever a page fails to load for a
 * name that does not resolve (a name under `invalid` among them, which never leaves the machine
 * itself), is off. The phone's web view has no such probe. Set in the profile's own preferences
 * file before the browser reads it, leaving everything else in it as it was.
 */
import { readFileSync, renameSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** The profile's preferences file: Chromium's profile folder `Default` of the user data folder. */
export function preferencesFile(userDataDir: string): string {
  return join(userDataDir, 'Default', 'Preferences');
}

type Preferences = Record<string, unknown>;

/** `preferences` with the error page's probe turned off (the probe follows "alternate error pages"). */
export function withoutErrorPageProbe(preferences: Preferences): Preferences {
  const pages = preferences.alternate_error_pages;
  const kept = typeof pages === 'object' && pages !== null && !Array.isArray(pages) ? (pages as Preferences) : {};
  return { ...preferences, alternate_error_pages: { ...kept, enabled: false } };
}

/**
 * Turns the error page's probe off in the profile at `userDataDir` (made if it has no
 * preferences yet). A file that is not a JSON object, which Chromium itself would set aside, is
 * left alone. Written to a temporary file beside it, then renamed over it: a failed write leaves
 * the old file as it was.
 */
export function prepareProfilePreferences(userDataDir: string): void {
  const file = preferencesFile(userDataDir);
  let current: Preferences = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    current = parsed as Preferences;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return;
    mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 });
  }
  const next = withoutErrorPageProbe(current);
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  const temporary = `${file}.quillora-${process.pid}`;
  try {
    writeFileSync(temporary, JSON.stringify(next), { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
