#!/usr/bin/env node
// Everything CI checks, in order: type-checking, lint and format, the GitHub workflows, unit tests, end-to-end tests,
// the Android bundle.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ensureChromium, ensureSystemPackages, namespaceToolsNeed, phoneFontsNeed, windowToolsNeed } from './system_setup.mjs';

const root = new URL('..', import.meta.url).pathname;

function testFiles(dir, filter) {
  const out = [];
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (name.endsWith('.test.ts') && filter(relative(root, p))) out.push(relative(root, p));
    }
  };
  walk(join(root, dir));
  return out.sort();
}

const isE2e = (p) => p.split('/').includes('e2e');
const only = process.argv[2];
// `node scripts/test.mjs end-to-end FILE…`: only those files, each with the runner's time limit.
const chosen = process.argv.slice(3).map((file) => relative(root, join(process.cwd(), file)));
const steps = [
  // The Android app, Node (tests, preview, headless), and the preview shell's browser script.
  {
    name: 'type-check',
    cmd: ['npx', 'tsc', '-p', 'tsconfig.json'],
    also: [
      ['npx', 'tsc', '-p', 'tsconfig.node.json'],
      ['npx', 'tsc', '-p', 'tsconfig.shell.json'],
    ],
  },
  // The house rules a tool keeps: typescript-eslint's type-checked rules (eslint.config.mjs) and
  // Prettier's formatting (.prettierrc.json); `npx prettier --write .` formats.
  {
    name: 'lint',
    cmd: ['npx', 'eslint', '--max-warnings', '0', '.'],
    also: [['npx', 'prettier', '--check', '--log-level', 'warn', '.']],
  },
  // The Android workflow runs only on a hosted runner: a broken one fails here first.
  { name: 'workflow lint', cmd: ['node', 'scripts/lint-workflows.mjs'] },
  { name: 'unit tests', files: () => [...testFiles('test', (p) => !isE2e(p)), ...testFiles('src', (p) => !isE2e(p))] },
  // One file at a time: each starts browsers of its own, and focus and timing suffer when they share the machine.
  { name: 'end-to-end tests', files: () => testFiles('test', isE2e), eachFile: true },
  { name: 'Android bundle', cmd: ['node', 'scripts/build-android.mjs'] },
].filter((s) => !only || s.name.startsWith(only));

// Everything the tests leave in the temporary folder (tsx's compile cache among it) goes in one
// folder of this run's, removed at the end.
// A short name: the browsers' socket paths inside it (which the tests' own folders lengthen) must stay short enough for a socket.
const scratch = mkdtempSync(join(tmpdir(), 'qt-'));
const env = { ...process.env, TMPDIR: scratch };
const run = (cmd) => spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: 'inherit', env }).status ?? 1;

/** How long one end-to-end file may take, all its tests included, before it is ended (QUILLORA_TEST_FILE_MINUTES). */
const fileMinutes = Number(process.env.QUILLORA_TEST_FILE_MINUTES || 8);

/** Runs one test file in a process group of its own, ended (with all it started) when it runs over its time. */
function runLimited(cmd, file) {
  return new Promise((resolve) => {
    const child = spawn(cmd[0], cmd.slice(1), { cwd: root, stdio: 'inherit', env, detached: true });
    const signal = (name) => {
      try {
        process.kill(-child.pid, name);
      } catch {
        // Already gone.
      }
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`  ${file}: still running after ${fileMinutes} min; ending it`);
      signal('SIGTERM');
      setTimeout(() => signal('SIGKILL'), 5000).unref();
    }, fileMinutes * 60_000);
    // Ctrl-C on the runner ends the file's whole group too.
    const forward = () => signal('SIGTERM');
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    child.once('exit', (code) => {
      clearTimeout(timer);
      process.off('SIGINT', forward);
      process.off('SIGTERM', forward);
      // Whatever the file left running (its set-up's servers, browsers) ends with it.
      signal('SIGKILL');
      resolve(timedOut ? 1 : (code ?? 1));
    });
  });
}

let failed = 0;
const totals = { passed: 0, failed: 0 };
const reports = scratch;
for (const [i, step] of steps.entries()) {
  console.error(`\n[${i + 1}/${steps.length}] ${step.name}`);
  let status = 0;
  if (step.files) {
    const files = step.files().filter((file) => chosen.length === 0 || chosen.includes(file));
    if (files.length === 0) {
      console.error('  (no test files)');
      continue;
    }
    if (step.eachFile && (await ensureChromium()) === 'missing') {
      failed++;
      console.error(`[${i + 1}/${steps.length}] ${step.name}: FAILED (no Chromium to run them on; see the line above)`);
      continue;
    }
    // Without them the window tests, and those of the phone's fonts, skip themselves; the set-up has said so in one line.
    if (step.eachFile) await ensureSystemPackages(windowToolsNeed());
    if (step.eachFile) await ensureSystemPackages(phoneFontsNeed());
    // The test that gives a run a name server of its own runs as root alone (and says so otherwise).
    if (step.eachFile && process.getuid?.() === 0) await ensureSystemPackages(namespaceToolsNeed());
    const runner = (tap, list) => [
      'node',
      '--expose-gc',
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...list,
    ];
    const taps = [];
    if (step.eachFile) {
      // One file at a time, each with its own time limit.
      for (const [n, file] of files.entries()) {
        const tap = join(reports, `${i}-${n}.tap`);
        taps.push(tap);
        if ((await runLimited(runner(tap, [file]), file)) !== 0) status = 1;
      }
    } else {
      const tap = join(reports, `${i}.tap`);
      taps.push(tap);
      status = run(runner(tap, files));
    }
    for (const tap of taps) {
      try {
        const text = readFileSync(tap, 'utf8');
        totals.passed += Number(/^# pass (\d+)$/m.exec(text)?.[1] ?? 0);
        totals.failed += Number(/^# fail (\d+)$/m.exec(text)?.[1] ?? 0);
      } catch {
        // No report: the runner itself failed, which its exit status says.
      }
    }
  } else {
    status = run(step.cmd);
    for (const cmd of step.also ?? []) if (status === 0) status = run(cmd);
  }
  if (status !== 0) {
    failed++;
    console.error(`[${i + 1}/${steps.length}] ${step.name}: FAILED`);
  }
}
rmSync(scratch, { recursive: true, force: true });
if (steps.some((s) => s.files)) console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(failed ? 1 : 0);
