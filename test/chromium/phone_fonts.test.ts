/**
 * Which of the phone's faces a machine has, from the font files in its font
 * folders, and which folders those are: what decides whether the engine's
 * browser gets the phone's font configuration, and what the preview's line on
 * missing fonts names.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { phoneFacesIn, phoneFontConfig, systemFontFolders } from '../../src/webview/chromium/phone_fonts';

/**
 * Builds font folders out of empty files in one scratch folder and asks which of the phone's faces
 * are found in them; the configuration tests below work on text alone. Each call of fontFolder
 * makes a new numbered folder, so the tests do not see each other's files. The scratch folder is
 * removed once, after all tests have run.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quillora-fonts-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the folders. A repeated name would make the mkdirSync in fontFolder throw, as it is
 * called without the recursive option.
 */
let folders = 0;
/** A font folder holding `files` (paths inside it). */
function fontFolder(files: readonly string[]): string {
  const dir = join(scratch, `fonts-${folders++}`);
  mkdirSync(dir);
  for (const file of files) {
    // Joining with two dots gives the file's parent, so truetype/noto/X.ttf first gets its folder
    // truetype/noto.
    mkdirSync(join(dir, file, '..'), { recursive: true });
    // The files have no content, so a face can be recognised by its file's name or path alone.
    writeFileSync(join(dir, file), '');
  }
  return dir;
}

/**
 * Holds both Noto Mono and Noto Sans Mono, so the cases can show which of them is preferred for
 * monospace, and has files ending in ttf, ttc and otf at different depths.
 */
const DEBIAN = [
  'truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf',
  'truetype/noto/NotoSerif-Regular.ttf',
  'truetype/noto/NotoMono-Regular.ttf',
  'truetype/noto/NotoSansMono-Regular.ttf',
  'truetype/noto/NotoNaskhArabic-Regular.ttf',
  'truetype/noto/NotoSansDevanagari-Regular.ttf',
  'opentype/noto/NotoSansCJK-Regular.ttc',
  'truetype/noto/NotoColorEmoji.ttf',
  'opentype/dancingscript/DancingScript-Regular.otf',
];

describe("the phone's faces on a machine", () => {
  // A generic family without a face is left out of generic and named in missingGeneric instead.
  // Both missing lists are compared in order. Taking out the names with NotoMono leaves
  // NotoSansMono in, since that name does not contain the shorter one.
  const cases: {
    name: string;
    files: readonly string[];
    generic: Record<string, string>;
    missingGeneric: string[];
    missingFallback: string[];
  }[] = [
    {
      name: "Debian's packages: every face, monospace by Droid Sans Mono's Noto name",
      files: DEBIAN,
      generic: { 'sans-serif': 'Roboto', serif: 'Noto Serif', monospace: 'Noto Mono' },
      missingGeneric: [],
      missingFallback: [],
    },
    {
      name: 'no Noto Mono: Noto Sans Mono, which has its widths, stands for monospace',
      files: DEBIAN.filter((f) => !f.includes('NotoMono')),
      generic: { 'sans-serif': 'Roboto', serif: 'Noto Serif', monospace: 'Noto Sans Mono' },
      missingGeneric: [],
      missingFallback: [],
    },
    {
      name: 'no CJK and no emoji: the generic faces stay, the two are named',
      files: DEBIAN.filter((f) => !/CJK|Emoji/.test(f)),
      generic: { 'sans-serif': 'Roboto', serif: 'Noto Serif', monospace: 'Noto Mono' },
      missingGeneric: [],
      missingFallback: ['Noto Sans CJK (Chinese, Japanese and Korean)', 'Noto Color Emoji (emoji)'],
    },
    {
      name: 'a machine with only its own fonts: everything is named, the generic faces first',
      files: ['truetype/dejavu/DejaVuSans.ttf', 'truetype/liberation/LiberationSans-Regular.ttf'],
      generic: {},
      missingGeneric: ['Roboto (sans-serif)', 'Noto Serif (serif)', 'Noto Mono (monospace)'],
      missingFallback: [
        'Dancing Script (cursive)',
        'Noto Naskh Arabic (Arabic)',
        'Noto Sans Devanagari (Devanagari)',
        'Noto Sans CJK (Chinese, Japanese and Korean)',
        'Noto Color Emoji (emoji)',
      ],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The folder is made inside the test, not while the cases are being listed.
      const faces = phoneFacesIn([fontFolder(c.files)]);
      assert.deepEqual(faces.generic, c.generic);
      assert.deepEqual(faces.missing, { generic: c.missingGeneric, fallback: c.missingFallback });
    });
  }

  test('faces are found across several folders, and a folder that does not exist is passed over', () => {
    // Nine files are split at four: Roboto, the serif and both monospace faces go into the first
    // folder, the other five into the second. Neither folder is complete alone.
    const half = Math.floor(DEBIAN.length / 2);
    // The folder between the two is never created. It must neither throw nor end the search before
    // the third.
    const faces = phoneFacesIn([fontFolder(DEBIAN.slice(0, half)), join(scratch, 'nowhere'), fontFolder(DEBIAN.slice(half))]);
    assert.deepEqual(faces.missing, { generic: [], fallback: [] });
  });
});

describe("the machine's font folders", () => {
  test("the absolute folders of its configuration, not a user's own, nor one in a comment", () => {
    // Each entry tries one rule: the xdg prefix and the tilde mark a user's own folders, the
    // commented one does not count, the spaces around a path are trimmed, and the repeated path is
    // listed once.
    const conf = `<fontconfig>
      <dir>/usr/share/fonts</dir>
      <dir prefix="xdg">fonts</dir>
      <!-- <dir>/opt/old/fonts</dir> -->
      <dir>~/.fonts</dir>
      <dir> /usr/local/share/fonts </dir>
      <dir>/usr/share/fonts</dir>
    </fontconfig>`;
    assert.deepEqual(systemFontFolders(conf), ['/usr/share/fonts', '/usr/local/share/fonts']);
  });

  test('a configuration that names none: the usual folders', () => {
    // An include names no font folder by itself, so the result is the same as for a configuration
    // without any.
    assert.deepEqual(systemFontFolders('<fontconfig><include>conf.d</include></fontconfig>'), [
      '/usr/share/fonts',
      '/usr/local/share/fonts',
    ]);
  });

  test('the browser configuration lists those folders, and a folder name is written as XML text', () => {
    // The second folder has an ampersand and angle brackets, which would break the XML if they
    // were written as they are.
    const text = phoneFontConfig(['/usr/share/fonts', '/srv/a&b<fonts>'], {
      'sans-serif': 'Roboto',
      serif: 'Noto Serif',
      monospace: 'Noto Sans Mono',
    });
    // The two folders must stand on neighbouring lines in the order given, with the special
    // characters as entities.
    assert.match(text, /<dir>\/usr\/share\/fonts<\/dir>\n {2}<dir>\/srv\/a&amp;b&lt;fonts&gt;<\/dir>/);
    // The monospace alias must name the face that was passed in, here Noto Sans Mono, and not a
    // fixed one.
    assert.match(
      text,
      /<alias binding="same"><family>monospace<\/family><prefer><family>Noto Sans Mono<\/family><\/prefer><\/alias>/,
    );
  });
});
