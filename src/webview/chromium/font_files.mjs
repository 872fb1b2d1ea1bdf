// The font files a machine has, by name: what the set-up checks before it installs the phone's
// fonts, and what the engine checks before it gives its browser the phone's font configuration.
// Plain JavaScript, so that the set-up (scripts/system_setup.mjs) uses it before any TypeScript runs.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Where a system's packages put the fonts every program finds. */
export const SYSTEM_FONT_FOLDERS = ['/usr/share/fonts', '/usr/local/share/fonts'];

/** The names of the font files under `folders`, at any depth (links to folders followed, as fontconfig does). */
export function fontFileNames(folders = SYSTEM_FONT_FOLDERS) {
  const names = new Set();
  const walk = (dir, depth) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory() || (entry.isSymbolicLink() && depth < 8 && isFolder(path))) walk(path, depth + 1);
      else names.add(entry.name);
    }
  };
  for (const folder of folders) walk(folder, 0);
  return names;
}

function isFolder(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
