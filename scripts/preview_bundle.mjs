// The preview as one plain JavaScript file, so that `npm start` compiles no TypeScript: built
// by esbuild from `src/preview/cli.ts` (the shell page's script built in), and run only while it
// is current. The bundle's first line records every file it was built from (size, time and
// content hash) and the listing of every source folder; any difference, a new or removed
// source file included, means it is built again before it runs. A stale bundle never runs.
// Beside it, built with it and checked the same way, a small bundle that `npm start` runs first
// (`src/preview/early_launch.ts`): it starts the web view's browser while the rest loads.
import { isAscii } from 'node:buffer';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstBuildError, shellBuildOptions } from '../src/preview/shell_build.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// In the checkout itself (git-ignored): a bundle names the checkout it was built from, and
// node_modules may be shared by several checkouts.
export const bundlePath = join(root, '.cache', 'quillora', 'preview.cjs');
/** The small bundle `npm start` runs first, to start the web view's browser while the rest loads. */
export const earlyBundlePath = join(root, '.cache', 'quillora', 'early.cjs');

const MARK = '// quillora-preview-bundle ';
const FORMAT = 1;
/** Files that decide how the sources are built, beyond the sources themselves. */
const RECIPE = [
  'scripts/preview_bundle.mjs',
  'src/preview/shell_build.mjs',
  'package.json',
  'tsconfig.base.json',
  'tsconfig.node.json',
  'tsconfig.shell.json',
  'node_modules/.package-lock.json',
  'node_modules/esbuild/package.json',
];

const sha = (data) => createHash('sha256').update(data).digest('base64url');
const listing = (dir) => sha(readdirSync(dir).sort().join('\n'));

function stamp(path) {
  const stat = statSync(path);
  return [stat.size, stat.mtimeMs];
}

/**
 * The bundle's text if it is current, else undefined. Fast when nothing changed (one stat per
 * file); a file whose size or time changed is hashed, so a touched file costs no rebuild.
 */
export function currentBundleText(path = bundlePath) {
  let text;
  try {
    const data = readFileSync(path);
    // Decoded as Latin-1 when it is all ASCII (as esbuild writes it, comments aside): the same text, in a
    // tenth of the time UTF-8 decoding takes.
    text = data.toString(isAscii(data) ? 'latin1' : 'utf8');
  } catch {
    return undefined;
  }
  const end = text.indexOf('\n');
  if (!text.startsWith(MARK) || end < 0) return undefined;
  let record;
  try {
    record = JSON.parse(text.slice(MARK.length, end));
  } catch {
    return undefined;
  }
  if (record.format !== FORMAT || record.root !== root) return undefined;
  try {
    for (const [file, size, mtimeMs, hash] of record.files) {
      const [nowSize, nowMtime] = stamp(join(root, file));
      if (nowSize === size && nowMtime === mtimeMs) continue;
      if (nowSize !== size || sha(readFileSync(join(root, file))) !== hash) return undefined;
    }
    for (const [dir, mtimeMs, hash] of record.dirs) {
      if (statSync(join(root, dir)).mtimeMs !== mtimeMs && listing(join(root, dir)) !== hash) return undefined;
    }
  } catch {
    // A file or folder it was built from is gone.
    return undefined;
  }
  return text;
}

const LOADERS = { '.ts': 'ts', '.mts': 'ts', '.cts': 'ts', '.js': 'js', '.mjs': 'js', '.cjs': 'js', '.json': 'json' };

/**
 * Reads every file esbuild compiles through this plugin, noting its size, time and hash as read,
 * so that the record is of exactly what was built. Gives each source module its own `__dirname`
 * (the folder of its source file, where its assets are), and the shell's script as built text.
 */
function recording(files, shellScript) {
  return {
    name: 'quillora-record',
    setup(build) {
      build.onLoad({ filter: /.*/, namespace: 'file' }, (args) => {
        const loader = LOADERS[extname(args.path)];
        if (!loader) return undefined;
        const [size, mtimeMs] = stamp(args.path);
        const data = readFileSync(args.path);
        files.set(relative(root, args.path), [size, mtimeMs, sha(data)]);
        let contents = data.toString('utf8');
        const source = !relative(root, args.path).split(sep).includes('node_modules');
        if (shellScript !== undefined && source && args.path === join(root, 'src', 'preview', 'shell_script.ts')) {
          contents = `export function shellScript(): Promise<string> { return Promise.resolve(${JSON.stringify(shellScript)}); }\n`;
        } else if (source && contents.includes('__dirname')) {
          contents = `const __dirname = ${JSON.stringify(dirname(args.path))};\n${contents}`;
        }
        return { contents, loader, resolveDir: dirname(args.path) };
      });
    },
  };
}

/** esbuild's options for a bundle of the preview's Node code from `entry`. */
function nodeBundleOptions(entry, plugin) {
  return {
    absWorkingDir: root,
    entryPoints: [join(root, entry)],
    tsconfig: join(root, 'tsconfig.node.json'),
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    // ASCII (non-ASCII escaped), which V8 keeps and Node reads fastest.
    charset: 'ascii',
    logLevel: 'silent',
    plugins: [plugin],
  };
}

/** A bundle's text: its record of the files it was built from (and their folders, as they were before the build), then its code. */
function withRecord(code, files, folders) {
  files = new Map(files);
  for (const file of RECIPE) {
    const data = readFileSync(join(root, file));
    files.set(file, [...stamp(join(root, file)), sha(data)]);
  }
  const dirs = [...new Set([...files.keys()].filter((f) => f.startsWith(`src${sep}`)).map((f) => dirname(f)))].sort();
  for (const dir of dirs) if (!folders.has(dir)) throw new Error(`${dir} appeared while building`);
  const record = {
    format: FORMAT,
    root,
    files: [...files].sort(([a], [b]) => (a < b ? -1 : 1)).map(([file, s]) => [file, ...s]),
    dirs: dirs.map((dir) => [dir, ...folders.get(dir)]),
  };
  return `${MARK}${JSON.stringify(record)}\n${code}`;
}

/** Writes a bundle (best effort: a read-only install runs with the text, and the next run builds it again). */
function writeBundle(path, text) {
  try {
    mkdirSync(dirname(path), { recursive: true });
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, text);
    renameSync(temporary, path);
  } catch {
    rmSync(`${path}.${process.pid}.tmp`, { force: true });
  }
}

/**
 * Builds the bundles from the sources now: the preview's, and the small one that starts the web
 * view's browser first (`src/preview/early_launch.ts`), each recording what it was built from;
 * writes them (best effort) and returns the preview's text.
 */
export async function buildBundle(path = bundlePath, earlyPath = earlyBundlePath) {
  const esbuild = await import('esbuild');
  const files = new Map();
  const earlyFiles = new Map();
  // Every source folder as it is before the build: a file added while it runs makes it stale.
  const folders = new Map();
  const walk = (dir) => {
    folders.set(relative(root, dir), [statSync(dir).mtimeMs, listing(dir)]);
    for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) walk(join(dir, entry.name));
  };
  walk(join(root, 'src'));
  try {
    const shell = await esbuild.build({ ...shellBuildOptions(root), plugins: [recording(files, undefined)] });
    const preview = await esbuild.build(
      nodeBundleOptions(join('src', 'preview', 'cli.ts'), recording(files, shell.outputFiles[0].text)),
    );
    const early = await esbuild.build(
      nodeBundleOptions(join('src', 'preview', 'early_launch.ts'), recording(earlyFiles, undefined)),
    );
    // The preview's record holds the early bundle's sources too: a change to them alone makes the
    // preview stale as well, so that the start that finds it so builds both again.
    const text = withRecord(preview.outputFiles[0].text, new Map([...files, ...earlyFiles]), folders);
    writeBundle(earlyPath, withRecord(early.outputFiles[0].text, earlyFiles, folders));
    writeBundle(path, text);
    return text;
  } catch (error) {
    throw new Error(`cannot build the preview from its sources (${firstBuildError(error)})`);
  } finally {
    // esbuild's service process ends here, not when this process does.
    await esbuild.stop();
  }
}

/** The bundle's text, built first if it is missing or not current. */
export async function currentBundle(path = bundlePath) {
  return currentBundleText(path) ?? (await buildBundle(path));
}
