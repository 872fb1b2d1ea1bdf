/**
 * Every layer of src/ imports only what lies below it: the toolkit nothing
 * of ours, the DevTools connection the toolkit, the web view both, the app the
 * toolkit and the web view, the entry points the app and its layers, and the
 * preview (which runs the headless app) all of them.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, it } from 'node:test';

const root = join(__dirname, '..');
const src = join(root, 'src');

/** Each layer by the path prefixes (under src/) it owns, and the layers it may import besides itself. */
const layers = [
  { name: 'toolkit', owns: ['toolkit/'], mayImport: [] },
  // The DevTools connection and the browser's launch: nothing of the engine's behaviour. Listed
  // before the web view, whose folder holds it, so that its files are its own.
  { name: 'connection', owns: ['webview/chromium/cdp/'], mayImport: ['toolkit'] },
  { name: 'web view', owns: ['webview/'], mayImport: ['toolkit', 'connection'] },
  { name: 'app', owns: ['main.ts', 'core/', 'pages/'], mayImport: ['toolkit', 'web view'] },
  { name: 'Android entry', owns: ['platforms/android/'], mayImport: ['toolkit', 'web view', 'app'] },
  { name: 'headless', owns: ['headless/'], mayImport: ['toolkit', 'connection', 'web view', 'app'] },
  { name: 'preview', owns: ['preview/'], mayImport: ['toolkit', 'connection', 'web view', 'app', 'headless'] },
] as const;

type Layer = (typeof layers)[number]['name'];

/** The layer of a file, or of an import's target as written (without its extension, or a folder with an index). */
function layerOf(path: string): Layer | undefined {
  const candidates = [path, `${path}.ts`, `${path}/`];
  return layers.find((l) => l.owns.some((prefix) => candidates.some((p) => p === prefix || p.startsWith(prefix))))?.name;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|js|mjs)$/.test(name) ? [path] : [];
  });
}

/** The relative imports of a file (static, side-effect, type-only, dynamic and `require`), resolved to paths under src/. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*|\brequire\s*\(\s*)['"](\.{1,2}\/[^'"]*)['"]/g)].map(
    (m) => m[1],
  );
  return specifiers.map((s) => relative(src, join(dirname(file), s)));
}

const edges = sourceFiles(src).flatMap((file) => {
  const from = relative(src, file);
  return importsOf(file).map((to) => ({ from, to }));
});

describe('layers', () => {
  it('every file of src/ belongs to a layer, and the scan sees their imports', () => {
    assert.deepEqual(
      edges.map((e) => e.from).filter((f) => layerOf(f) === undefined),
      [],
    );
    // The web view is written against the toolkit: a scan that missed that would prove nothing.
    assert.ok(edges.some((e) => layerOf(e.from) === 'web view' && layerOf(e.to) === 'toolkit'));
  });

  it('each layer imports only itself and what lies below it', () => {
    const wrong = edges.filter(({ from, to }) => {
      const a = layers.find((l) => l.name === layerOf(from))!;
      const b = layerOf(to);
      return b !== a.name && !(a.mayImport as readonly string[]).includes(b ?? 'outside src/');
    });
    assert.deepEqual(
      wrong.map(({ from, to }) => `${from} → ${to}`),
      [],
    );
  });
});
