/**
 * The phone's fonts in a page of a served `npm start` run, measured by the page
 * itself: a glyph of each script drawn unlike the box of a character no font
 * has (and emoji in colour), and the generic families and Android's names for
 * them laid out exactly as the phone's faces are, in the start page after a
 * navigation to another site and in a frame of a third one.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { machinePhoneFaces, systemFontFolders } from '../../src/webview/chromium/phone_fonts';
import { spawnHeadlessCli } from './support/cli';
import { html, startSite, type Site } from './support/site';
import { untilValue } from './support/until';

/** The font files the page loads as web fonts, to lay its text out in the very faces the phone has. */
const FACE_FILES = {
  roboto: /^Roboto-Regular\.ttf$/,
  notoSerif: /^NotoSerif-Regular\.ttf$/,
  notoMono: /^NotoMono-Regular\.ttf$/,
  dancingScript: /^DancingScript-Regular\.[ot]tf$/,
} as const;
type Face = keyof typeof FACE_FILES;

/** Each family a page may name, and the phone's face it is laid out in. */
const FAMILIES: readonly (readonly [css: string, face: Face])[] = [
  ['initial', 'roboto'],
  ['sans-serif', 'roboto'],
  ['Roboto', 'roboto'],
  ['Arial', 'roboto'],
  ['Helvetica', 'roboto'],
  ['system-ui', 'roboto'],
  ['"No Such Family"', 'roboto'],
  ['serif', 'notoSerif'],
  ['"Times New Roman"', 'notoSerif'],
  ['fantasy', 'notoSerif'],
  ['monospace', 'notoMono'],
  ['"Courier New"', 'notoMono'],
  ['cursive', 'dancingScript'],
];

/** A character of each script, and a character no font has. */
const GLYPHS = {
  Latin: 'g',
  CJK: '漢',
  Japanese: 'か',
  Hangul: '한',
  Devanagari: 'क',
  Arabic: 'ع',
  Hebrew: 'ש',
  Thai: 'ก',
  emoji: '😀',
};
/**
 * U+0378 is an unassigned code point, so the browser draws its missing-character box for it. Those
 * pixels are the baseline that each glyph in GLYPHS is compared with.
 */
const NO_GLYPH = '\u0378';

/**
 * Searches the system font folders in the order systemFontFolders gives them, depth first, and
 * returns the path of the first file whose name matches. The result is undefined when no folder
 * holds one, which later turns into a reason to skip the suite.
 */
function findFile(pattern: RegExp): string | undefined {
  const walk = (dir: string): string | undefined => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // A folder that is absent or can't be read counts as empty, so one bad entry doesn't end the
      // search through the others.
      return undefined;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      // The pattern is tested against the bare file name, not the path, which is why the
      // expressions in FACE_FILES can be anchored at both ends.
      const found = entry.isDirectory() ? walk(path) : pattern.test(entry.name) ? path : undefined;
      if (found) return found;
    }
    return undefined;
  };
  for (const folder of systemFontFolders()) {
    const found = walk(folder);
    if (found) return found;
  }
  return undefined;
}

/** What the page measures: each family's width against its face's, and each glyph's pixels against the box's. */
const MEASURE = (faces: readonly Face[]) => `<script>
(async () => {
  const text = 'Hamburgefonstiv, the quick brown fox 0123';
  const faces = ${JSON.stringify(faces)};
  const style = document.createElement('style');
  style.textContent = faces.map((f) => '@font-face { font-family: phone-' + f + '; src: url(/face/' + f + '); }').join('');
  document.head.append(style);
  await Promise.all(faces.map((f) => document.fonts.load('16px phone-' + f)));
  const width = (family) => {
    const span = document.createElement('span');
    span.style.font = '16px ' + family;
    span.textContent = text;
    document.body.append(span);
    const w = span.getBoundingClientRect().width;
    span.remove();
    return w;
  };
  const families = ${JSON.stringify(FAMILIES)}.map(([css, face]) => ({ css, width: width(css), face: width('phone-' + face) }));
  const pixels = (ch) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 64;
    const g = canvas.getContext('2d');
    g.font = '40px sans-serif';
    g.textBaseline = 'middle';
    g.fillText(ch, 8, 32);
    return g.getImageData(0, 0, 64, 64).data;
  };
  const box = pixels(${JSON.stringify(NO_GLYPH)});
  const glyphs = Object.entries(${JSON.stringify(GLYPHS)}).map(([script, ch]) => {
    const p = pixels(ch);
    let differing = 0, inked = 0, coloured = 0;
    for (let i = 0; i < p.length; i += 4) {
      if (Math.abs(p[i + 3] - box[i + 3]) > 64) differing++;
      if (p[i + 3] > 64) inked++;
      if (p[i + 3] > 64 && Math.max(p[i], p[i + 1], p[i + 2]) - Math.min(p[i], p[i + 1], p[i + 2]) > 64) coloured++;
    }
    return { script, differing, inked, coloured };
  });
  const report = { where: location.host, families, glyphs };
  if (window.top !== window) parent.postMessage(report, '*');
  else {
    const frame = await new Promise((resolve) => addEventListener('message', (e) => resolve(e.data)));
    await fetch('/measured', { method: 'POST', body: JSON.stringify({ page: report, frame }) });
  }
})();
</script>`;

/**
 * The report that the script in MEASURE builds in the browser. The compiler can't check that
 * script, so a field renamed here must be renamed there too. Widths are in CSS pixels; the glyph
 * figures count pixels of a 64 × 64 canvas, so none can exceed 4096.
 */
interface Measured {
  readonly where: string;
  readonly families: { css: string; width: number; face: number }[];
  readonly glyphs: { script: string; differing: number; inked: number; coloured: number }[];
}

/**
 * Worked out while the module loads, not in a hook, because the skip option has to be known when
 * describe is called.
 */
const missing = [...machinePhoneFaces().missing.generic, ...machinePhoneFaces().missing.fallback];
const files = Object.fromEntries(Object.entries(FACE_FILES).map(([face, pattern]) => [face, findFile(pattern)])) as Record<
  Face,
  string | undefined
>;
/**
 * Either a reason to skip or false. Faces the machine lacks are reported first; only when none is
 * missing does an undefined path in files count. This is also what allows the font route below to
 * use files[face] without a check.
 */
const skip =
  missing.length > 0
    ? `the phone's fonts are not all installed (no ${missing.join(', ')}): npm install installs them as root`
    : Object.values(files).includes(undefined)
      ? "the phone's font files are not where Debian's packages put them"
      : false;

let site: Site;
let dir: string;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillora-fonts-'));
  const faces = Object.keys(FACE_FILES) as Face[];
  site = await startSite({
    // The start page goes on to another site at once: its renderer is not the first one.
    '/': (req, res) =>
      html(`<script>location.replace('http://localhost:${req.headers.host!.split(':')[1]}/fonts');</script>`)(req, res),
    '/fonts': (req, res) =>
      html(
        `<!doctype html><meta charset="utf-8"><body>${MEASURE(faces)}<iframe src="http://127.0.0.1:${req.headers.host!.split(':')[1]}/frame"></iframe>`,
      )(req, res),
    '/frame': html(`<!doctype html><meta charset="utf-8"><body>${MEASURE(faces)}`),
    ...Object.fromEntries(
      faces.map((face) => [
        `/face/${face}`,
        (_req: unknown, res: import('node:http').ServerResponse) => {
          res.writeHead(200, { 'content-type': 'font/ttf', 'access-control-allow-origin': '*' });
          res.end(readFileSync(files[face]!));
        },
      ]),
    ),
  });
});

after(async () => {
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the phone's fonts in npm start's web view", { skip }, () => {
  test('every script has its glyphs, and every family the face the phone draws it in, in the page and in a frame of another site', async () => {
    // The run keeps its data under the temporary folder, so it neither reads nor changes what the
    // user's own XDG_DATA_HOME holds.
    const child = spawnHeadlessCli(['--url', site.url('/')], { ...process.env, XDG_DATA_HOME: join(dir, 'data') });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Nothing reads the child's standard output, but it has to be drained: a full pipe would block
    // the child.
    child.stdout.resume();
    try {
      // The top page posts to /measured only after its frame has sent its own report, so this one
      // request carries both. An exit code on the child means no report can come any more, and its
      // standard error then explains why.
      const request = await untilValue(
        "the page's measurements",
        () =>
          site.requests.find((r) => r.path === '/measured') ??
          (child.exitCode !== null ? assert.fail(`the preview ended: ${stderr}`) : undefined),
        30_000,
      );
      const { page, frame } = JSON.parse(request.body) as { page: Measured; frame: Measured };
      // The two hosts prove that the redirect was followed and that the frame really belongs to
      // another site; otherwise the measurements below would say nothing about either case.
      assert.match(page.where, /^localhost:/);
      assert.match(frame.where, /^127\.0\.0\.1:/);
      for (const measured of [page, frame]) {
        for (const f of measured.families) {
          assert.ok(
            Math.abs(f.width - f.face) < 0.01,
            `${f.css} in ${measured.where} is laid out in its face: ${f.width} px wide, the face ${f.face} px`,
          );
        }
        // Both counts are needed. A blank canvas differs from the box but has no ink, and the box
        // itself has ink but differs nowhere, so each would pass one half of the check.
        for (const g of measured.glyphs) {
          assert.ok(
            g.inked > 20 && g.differing > 20,
            `${g.script} in ${measured.where} is drawn, unlike the missing glyph: ${JSON.stringify(g)}`,
          );
        }
        // A pixel counts as coloured when its strongest and weakest channels lie more than 64
        // apart. An emoji drawn in plain black has a spread of 0 and would give a count of 0.
        const emoji = measured.glyphs.find((g) => g.script === 'emoji')!;
        assert.ok(emoji.coloured > 50, `the emoji is in colour: ${JSON.stringify(emoji)}`);
      }
      assert.doesNotMatch(stderr, /fonts are not installed/);
    } finally {
      child.kill('SIGTERM');
      // Waits for the child to be gone before the after hook removes the folder it writes to. If
      // it has already exited, the exit event has passed and waiting for it would hang, hence the
      // look at exitCode first.
      await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
    }
  });
});
