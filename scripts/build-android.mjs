#!/usr/bin/env node
// Bundles the app's JavaScript for Android with @nativescript/webpack, the way
// `ns build android` does before Gradle runs, but with no Android SDK needed.
// The start address comes from QUILLORA_START_URL and is checked before anything
// is bundled; a production bundle (--env.production) needs one set. Extra
// arguments go to the bundler.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isProductionBuild, StartAddressError, startAddressForBuild } from '../config/start_address.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

let startAddress;
try {
  startAddress = startAddressForBuild(process.env, { production: isProductionBuild(process.argv.slice(2)) });
} catch (error) {
  if (!(error instanceof StartAddressError)) throw error;
  console.error(`build-android: ${error.message}`);
  process.exit(1);
}

let bundler;
let cliLib;
try {
  bundler = require.resolve('@nativescript/webpack/dist/bin/index.js');
  cliLib = require.resolve('nativescript/lib/nativescript-cli-lib.js');
} catch {
  console.error('build-android: @nativescript/webpack or the NativeScript CLI is not installed; run `npm ci` first.');
  process.exit(1);
}

console.error(`build-android: start address ${startAddress}`);
const args = [
  bundler,
  'build',
  '--env.android',
  '--env.platform=android',
  '--env.appPath=src',
  '--env.appResourcesPath=App_Resources',
  // The CLI's library reads nativescript.config.ts, as under `ns build android`.
  `--env.nativescriptLibPath=${cliLib}`,
  ...process.argv.slice(2),
];
const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: process.env });
if (result.error) {
  console.error(`build-android: could not start the bundler: ${result.error.message}`);
  process.exit(1);
}
if (result.status !== 0) {
  console.error(`build-android: the bundler failed (exit status ${result.status ?? result.signal}).`);
  process.exit(result.status || 1);
}

// Where @nativescript/webpack puts the Android bundle when the CLI has not set a platforms folder.
const out = join(root, 'platforms', 'android', 'app', 'src', 'main', 'assets', 'app');
if (!existsSync(join(out, 'bundle.mjs')) && !existsSync(join(out, 'bundle.js'))) {
  console.error(`build-android: the bundler reported success but wrote no bundle to ${relative(root, out)}.`);
  process.exit(1);
}
const files = readdirSync(out).filter((name) => /\.(m?js)$/.test(name));
const size = files.reduce((sum, name) => sum + statSync(join(out, name)).size, 0);
console.log(`Android bundle: ${out} (${files.sort().join(', ')}; ${(size / 1024).toFixed(0)} KiB)`);
