// Types of font_files.mjs.

/** Where a system's packages put the fonts every program finds. */
export const SYSTEM_FONT_FOLDERS: readonly string[];

/** The names of the font files under `folders`, at any depth (links to folders followed, as fontconfig does). */
export function fontFileNames(folders?: readonly string[]): Set<string>;
