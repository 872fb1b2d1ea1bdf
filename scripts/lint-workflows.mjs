#!/usr/bin/env node
// Validates the repository's GitHub workflows and actions (.github/workflows/*.yml and *.yaml,
// .github/actions/*/action.yml) with action-validator, the npm package's WebAssembly build, so that a
// broken workflow fails here before a runner meets it. One line per file; each error of a file on a
// line of its own below it. Exit status 1 when any file has errors, or when there is none to check.
// Optional argument: the folder to look in (by default the checkout).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
const require = createRequire(import.meta.url);
const { validateAction, validateWorkflow } = require('@action-validator/core');

function yamlFiles(dir) {
  return existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => /\.ya?ml$/.test(name))
        .sort()
        .map((name) => join(dir, name))
    : [];
}

function filesToCheck() {
  const github = join(root, '.github');
  const workflows = yamlFiles(join(github, 'workflows')).map((file) => ({ file, kind: 'workflow' }));
  const actionsDir = join(github, 'actions');
  const actions = existsSync(actionsDir)
    ? readdirSync(actionsDir)
        .sort()
        .flatMap((name) => yamlFiles(join(actionsDir, name)).filter((f) => /action\.ya?ml$/.test(f)))
    : [];
  return [...workflows, ...actions.map((file) => ({ file, kind: 'action' }))];
}

/** Each error as one line: where, what, and the validator's detail; a choice of shapes lists what each needed. */
function errorLines(errors, indent = '    ') {
  return errors.flatMap((error) => {
    const where = error.path ?? (error.location ? `line ${error.location.line}, column ${error.location.column}` : '');
    const line = `${indent}${where ? `${where}: ` : ''}${error.title}${error.detail ? ` (${error.detail})` : ''}`;
    const within = (error.states ?? []).flatMap((state) => errorLines(state.errors, `${indent}  `));
    return [line, ...within];
  });
}

const files = filesToCheck();
if (files.length === 0) {
  console.error(`lint-workflows: no workflow or action under ${join(root, '.github')}`);
  process.exit(1);
}
let failed = 0;
for (const { file, kind } of files) {
  const source = readFileSync(file, 'utf8');
  const { errors } = kind === 'workflow' ? validateWorkflow(source) : validateAction(source);
  const name = relative(root, file);
  if (errors.length === 0) {
    console.log(`  ${name}: valid ${kind}`);
    continue;
  }
  failed++;
  console.error(`  ${name}: ${errors.length} error${errors.length === 1 ? '' : 's'} in this ${kind}`);
  for (const line of errorLines(errors)) console.error(line);
}
process.exit(failed ? 1 : 0);
