#!/usr/bin/env node
// Run by `npm install` and `npm ci` (this package's own postinstall): makes sure a Chromium and
// the phone's fonts are there for the preview and the tests, and builds the preview's start
// bundle. Whatever happens, the install itself succeeds; what is missing is said in one line,
// with what to do.
import { ensureChromium, ensureSystemPackages, phoneFontsNeed } from './system_setup.mjs';

try {
  await ensureChromium();
} catch (error) {
  process.stderr.write(`Quillora set-up: could not check for Chromium (${error?.message ?? error})\n`);
}
try {
  await ensureSystemPackages(phoneFontsNeed());
} catch (error) {
  process.stderr.write(`Quillora set-up: could not check for the phone's fonts (${error?.message ?? error})\n`);
}
try {
  const { currentBundle } = await import('./preview_bundle.mjs');
  await currentBundle();
} catch (error) {
  process.stderr.write(
    `Quillora set-up: the preview's start bundle was not built now (${error?.message ?? error}); npm start builds it\n`,
  );
}
