#!/usr/bin/env node
// Everything CI checks, in order: type-checking, unit tests, end-to-end tests, the Android bundle.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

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
const steps = [
  // The Android app, Node (tests, preview, headless), and the preview shell's browser script.
  {
    name: 'type-check',
    cmd: ['npx', 'tsc', '-p', 'tsconfig.json'],
    also: [['npx', 'tsc', '-p', 'tsconfig.node.json'], ['npx', 'tsc', '-p', 'tsconfig.shell.json']],
  },
  { name: 'unit tests', files: () => [...testFiles('test', (p) => !isE2e(p)), ...testFiles('src', (p) => !isE2e(p))] },
  // One file at a time: each starts browsers of its own, and focus and timing suffer when they share the machine.
  { name: 'end-to-end tests', files: () => testFiles('test', isE2e), args: ['--test-concurrency=1'] },
  { name: 'Android bundle', cmd: ['node', 'scripts/build-android.mjs'] },
].filter((s) => !only || s.name.startsWith(only));

const run = (cmd) => spawnSync(cmd[0], cmd.slice(1), { cwd: root, stdio: 'inherit' }).status ?? 1;

let failed = 0;
const totals = { passed: 0, failed: 0 };
const reports = mkdtempSync(join(tmpdir(), 'quillora-test-'));
steps.forEach((step, i) => {
  console.error(`\n[${i + 1}/${steps.length}] ${step.name}`);
  let status = 0;
  if (step.files) {
    const files = step.files();
    if (files.length === 0) {
      console.error('  (no test files)');
      return;
    }
    const tap = join(reports, `${i}.tap`);
    status = run([
      'node', '--expose-gc', '--import', 'tsx', '--test',
      '--test-reporter=spec', '--test-reporter-destination=stdout',
      '--test-reporter=tap', `--test-reporter-destination=${tap}`,
      ...(step.args ?? []), ...files,
    ]);
    try {
      const text = readFileSync(tap, 'utf8');
      totals.passed += Number(/^# pass (\d+)$/m.exec(text)?.[1] ?? 0);
      totals.failed += Number(/^# fail (\d+)$/m.exec(text)?.[1] ?? 0);
    } catch {
      // No report: the runner itself failed, which its exit status says.
    }
  } else {
    status = run(step.cmd);
    for (const cmd of step.also ?? []) if (status === 0) status = run(cmd);
  }
  if (status !== 0) {
    failed++;
    console.error(`[${i + 1}/${steps.length}] ${step.name}: FAILED`);
  }
});
rmSync(reports, { recursive: true, force: true });
if (steps.some((s) => s.files)) console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed`);
process.exit(failed ? 1 : 0);
