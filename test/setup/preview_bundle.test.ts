/**
 * The bundle `npm start` runs is the sources: built when missing, built again when a file it is
 * built from changes or a source file comes or goes, not for a file that is only touched, and
 * never run when it cannot be built. Against a copy of the sources, so that they can be edited.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

const root = join(__dirname, '..', '..');
// A folder name that is not ASCII: the bundle's record of where it was built is then not ASCII
// either, and must be read back as it was written.
const copy = mkdtempSync(join(tmpdir(), 'quillora-bundle-tést-'));
after(() => rmSync(copy, { recursive: true, force: true }));

type BundleModule = typeof import('../../scripts/preview_bundle.mjs');
let bundle: BundleModule;

/** `npm start -- --help` in the copy: its status, what it printed, and whether it built the bundle first. */
function help(): { status: number | null; stdout: string; stderr: string } {
  const result = spawnSync(process.execPath, [join(copy, 'scripts', 'start.mjs'), '--help'], { cwd: copy, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The pids of this process's children that are esbuild. */
function esbuildChildren(): number[] {
  return readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
        // A child that has exited but is not yet reaped is gone as far as this test goes.
        const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(parent) === process.pid && state !== 'Z' && stat.includes('(esbuild)');
      } catch {
        return false;
      }
    })
    .map(Number);
}

before(async () => {
  for (const name of ['src', 'scripts']) cpSync(join(root, name), join(copy, name), { recursive: true });
  for (const name of readdirSync(root))
    if (/^(package\.json|tsconfig.*\.json)$/.test(name)) cpSync(join(root, name), join(copy, name));
  // The packages themselves are shared; the copy's bundle goes in the copy's own folder.
  mkdirSync(join(copy, 'node_modules'));
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name !== '.cache') symlinkSync(join(root, 'node_modules', name), join(copy, 'node_modules', name));
  }
  bundle = (await import(join(copy, 'scripts', 'preview_bundle.mjs'))) as BundleModule;
});

describe("npm start's bundle", () => {
  test('is built when missing, and then runs without being built again', () => {
    assert.equal(bundle.currentBundleText(), undefined);
    const first = help();
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, /^Usage: npm start -- \[options\]/);
    const text = bundle.currentBundleText();
    assert.ok(text, 'the bundle is current after the run that built it');
    assert.equal(help().status, 0);
    assert.equal(bundle.currentBundleText(), text);
  });

  test('a source file that changes makes it stale, and the next start runs the change', () => {
    const options = join(copy, 'src', 'preview', 'options.ts');
    writeFileSync(options, readFileSync(options, 'utf8').replace('Runs Quillora on this machine', 'Runs Quillora, as edited,'));
    assert.equal(bundle.currentBundleText(), undefined);
    const run = help();
    assert.equal(run.status, 0, run.stderr);
    assert.match(run.stdout, /Runs Quillora, as edited,/);
    assert.ok(bundle.currentBundleText());
  });

  test('a change to the code that starts the browser first makes both bundles stale, and the next start builds both', () => {
    const early = join(copy, 'src', 'preview', 'early_launch.ts');
    writeFileSync(early, `${readFileSync(early, 'utf8')}\n// edited\n`);
    assert.equal(bundle.currentBundleText(bundle.earlyBundlePath), undefined, 'the early bundle is stale');
    assert.equal(bundle.currentBundleText(), undefined, 'and so is the preview');
    assert.equal(help().status, 0);
    assert.ok(bundle.currentBundleText(bundle.earlyBundlePath), 'the early bundle is built again');
    assert.ok(bundle.currentBundleText());
  });

  test('a file only touched keeps it; a file of the build set-up or a source file that comes or goes does not', () => {
    const theme = join(copy, 'src', 'core', 'app_theme.ts');
    utimesSync(theme, new Date(), new Date(Date.now() + 5000));
    assert.ok(bundle.currentBundleText(), 'same content, new time: still current');

    const tsconfig = join(copy, 'tsconfig.node.json');
    const config = readFileSync(tsconfig, 'utf8');
    writeFileSync(tsconfig, `${config}\n`);
    assert.equal(bundle.currentBundleText(), undefined, 'a changed tsconfig');
    writeFileSync(tsconfig, config);
    assert.ok(bundle.currentBundleText(), 'the same tsconfig again');

    const added = join(copy, 'src', 'preview', 'added.ts');
    writeFileSync(added, 'export {};\n');
    assert.equal(bundle.currentBundleText(), undefined, 'a new source file');
    rmSync(added);
    assert.ok(bundle.currentBundleText(), 'the new file gone again');
  });

  test('a source that cannot be built: one line, exit status 1, and the stale bundle does not run', () => {
    const options = join(copy, 'src', 'preview', 'options.ts');
    const source = readFileSync(options, 'utf8');
    writeFileSync(options, `${source}\nexport const broken = ;\n`);
    const run = help();
    assert.equal(run.status, 1);
    assert.equal(run.stdout, '', 'nothing of the old bundle ran');
    assert.match(run.stderr, /^Preview: cannot build the preview from its sources \(src\/preview\/options\.ts:\d+: .*\)\n$/);
    writeFileSync(options, source);
  });

  test('building leaves no esbuild service running', async () => {
    // tsx, which runs this test, may have one of its own.
    const before = esbuildChildren();
    await bundle.buildBundle();
    const left = () => esbuildChildren().filter((pid) => !before.includes(pid));
    // Told to stop, it is gone a moment later.
    for (let waited = 0; left().length > 0 && waited < 2000; waited += 50) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(left(), []);
  });
});
