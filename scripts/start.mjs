#!/usr/bin/env node
// `npm start`: the preview, from its bundle (scripts/preview_bundle.mjs), built again first
// whenever a file it is built from has changed, so that what runs is always the sources.
import Module from 'node:module';
import { dirname } from 'node:path';
import { bundlePath, currentBundleText } from './preview_bundle.mjs';

let text = currentBundleText();
if (text === undefined) {
  try {
    const { buildBundle } = await import('./preview_bundle.mjs');
    text = await buildBundle();
  } catch (error) {
    process.stderr.write(`Preview: ${error?.message ?? error}\n`);
    process.exit(1);
  }
}
// Run as the bundle's own module, exactly the text that was checked.
const preview = new Module(bundlePath, null);
preview.filename = bundlePath;
preview.paths = Module._nodeModulePaths(dirname(bundlePath));
preview._compile(text, bundlePath);
