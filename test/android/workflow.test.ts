// The Android workflow, which runs only on a hosted runner: the lint step of `npm test` that checks
// it here, and how the workflow hands its secrets on.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

const root = join(__dirname, '..', '..');
/**
 * Runs the script in a child process with the same Node binary as the tests. Without `dir` the
 * script gets no argument and checks the repository's own files. If the timeout ends it, `status`
 * is null, which fails a comparison with 0 or 1.
 */
const lint = (dir?: string) =>
  spawnSync(process.execPath, [join(root, 'scripts', 'lint-workflows.mjs'), ...(dir ? [dir] : [])], {
    encoding: 'utf8',
    timeout: 60_000,
  });
const workflowFiles = ['.github/workflows/android.yml', '.github/actions/android-build-setup/action.yml'];

describe('the workflow lint step', () => {
  test("passes the repository's workflow and its set-up action", () => {
    const result = lint();
    assert.equal(result.status, 0, result.stderr);
    // The dots of the path are escaped to match literally, and the `m` flag lets `^` match at the
    // start of any output line.
    for (const file of workflowFiles) assert.match(result.stdout, new RegExp(`^  ${file.replaceAll('.', '\\.')}: valid`, 'm'));
  });

  // `file` is the end of the path to damage, `text` makes the faulty copy from the good source,
  // and `error` is what the lint step must print about it.
  const broken: Record<string, { file: string; text: (good: string) => string; error: RegExp }> = {
    'a misspelt key': {
      file: 'workflows/android.yml',
      text: (good) => good.replace('runs-on: ubuntu-24.04', 'run-on: ubuntu-24.04'),
      error: /\/jobs\/debug\/runs-on: This property is required/,
    },
    'a job that needs one there is not': {
      file: 'workflows/android.yml',
      text: (good) => good.replace('needs: debug', 'needs: build'),
      error: /\/jobs\/release\/needs: Unresolved job \(unresolved job build\)/,
    },
    'YAML that does not parse': {
      file: 'workflows/android.yml',
      // One extra space puts the key out of line with its siblings, which is a syntax error rather
      // than a schema error.
      text: (good) => good.replace('    timeout-minutes: 60\n', '     timeout-minutes: 60\n'),
      error: /Parse Error/,
    },
    "a composite action's run step without its shell": {
      file: 'actions/android-build-setup/action.yml',
      text: (good) =>
        good.replace(
          '      shell: bash\n      run: |\n        set -euo pipefail\n        sdk=',
          '      run: |\n        set -euo pipefail\n        sdk=',
        ),
      error: /\/runs: OneOf conditions are not met/,
    },
  };
  for (const [what, { file, text, error }] of Object.entries(broken)) {
    test(`fails on ${what}, naming the file and the error`, () => {
      const dir = mkdtempSync(join(tmpdir(), 'quillora-workflows-'));
      try {
        // Both files are copied and one is damaged, so the edit is the sole difference from a tree
        // that passes.
        for (const good of workflowFiles) {
          const copy = join(dir, good);
          mkdirSync(join(copy, '..'), { recursive: true });
          const source = readFileSync(join(root, good), 'utf8');
          const changed = good.endsWith(file) ? text(source) : source;
          // `replace` returns the text unchanged when it finds no match. If the workflow is
          // reworded, this stops the test here instead of letting it lint an undamaged copy.
          if (good.endsWith(file)) assert.notEqual(changed, source, 'the fixture changes the file');
          writeFileSync(copy, changed);
        }
        const result = lint(dir);
        assert.equal(result.status, 1);
        assert.match(result.stderr, new RegExp(`^  \\.github/${file.replaceAll('.', '\\.')}: \\d+ errors? in this`, 'm'));
        assert.match(result.stderr, error);
      } finally {
        // Runs when an assertion throws too, so a failing test leaves no directory behind.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('fails when there is nothing to check', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillora-workflows-'));
    try {
      const result = lint(dir);
      assert.equal(result.status, 1);
      assert.match(result.stderr, /^lint-workflows: no workflow or action under /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('the workflow puts no secret on a command line: each one reaches a step only as an environment variable', () => {
  for (const file of workflowFiles) {
    const lines = readFileSync(join(root, file), 'utf8').split('\n');
    // Comment lines may mention secrets freely; a file with no other mention passes without a
    // check.
    const uses = lines.filter((line) => line.includes('secrets.') && !line.trimStart().startsWith('#'));
    for (const line of uses) {
      // The whole line must be an upper-case name set to one secret, as in `API_KEY: ${{
      // secrets.API_KEY }}`. A line such as `run: tool ${{ secrets.API_KEY }}` fails, since its
      // key is lower-case and other text stands beside the expression.
      assert.match(line, /^\s+[A-Z][A-Z0-9_]*: \$\{\{ secrets\.[A-Z][A-Z0-9_]* \}\}$/, `${file}: ${line.trim()}`);
    }
  }
});
