#!/usr/bin/env node
// `npm start`: the preview, from its bundle (scripts/preview_bundle.mjs), built again first
// whenever a file it is built from has changed, so that what runs is always the sources; the
// web view's browser is started first, by the small bundle beside it.
// npm starts it without NODE_EXTRA_CA_CERTS (package.json): Node reads the certificates that names
// as it starts (tens of milliseconds for a system's whole bundle), and this process makes no TLS
// connection of its own to trust them for; the pages' are Chromium's, which never reads them.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { buildBundle, bundlePath, currentBundleText, earlyBundlePath } from './preview_bundle.mjs';

/** Runs a bundle's text, exactly the text that was checked, as the module at `path`. */
function runBundle(text, path, cachedData) {
  const bundle = new Module(path, null);
  bundle.filename = path;
  bundle.paths = Module._nodeModulePaths(dirname(path));
  const script = new Script(Module.wrap(text), { filename: path, ...(cachedData ? { cachedData } : {}) });
  return {
    bundle,
    script,
    run: () => script.runInThisContext().call(bundle.exports, bundle.exports, createRequire(path), bundle, path, dirname(path)),
  };
}

// First of all, the web view's browser, where the command line alone decides it
// (src/preview/early_launch.ts): it starts up while the rest of the preview is checked and
// loaded, and the preview takes it over. Only from a current bundle; without one, the preview
// starts its own.
const early = currentBundleText(earlyBundlePath);
if (early !== undefined) {
  try {
    const { bundle, run } = runBundle(early, earlyBundlePath);
    run();
    bundle.exports.startEngineBrowserEarly(process.argv.slice(2));
  } catch {
    // Nothing is lost: the preview starts its browser itself, and says what stops it.
  }
}

let text = currentBundleText();
if (text === undefined) {
  try {
    text = await buildBundle();
  } catch (error) {
    process.stderr.write(`Preview: ${error?.message ?? error}\n`);
    process.exit(1);
  }
}

// V8's compiled code for exactly this text, kept beside it: named by the hash of the bundle's
// record of what it was built from (its first line), which decides the rest of its text.
const codeCachePath = `${bundlePath}.${createHash('sha256')
  .update(text.slice(0, text.indexOf('\n')))
  .digest('base64url')
  .slice(0, 32)}.v8cache`;
let cachedData;
try {
  cachedData = readFileSync(codeCachePath);
} catch {
  // Made at the end of this run.
}

// Run as the bundle's own module, exactly the text that was checked.
const { script, run } = runBundle(text, bundlePath, cachedData);
if (!cachedData || script.cachedDataRejected) {
  // At the end of the run, with everything the start compiled. Best effort: a read-only install runs without.
  process.once('exit', () => {
    try {
      const temporary = `${codeCachePath}.${process.pid}.tmp`;
      writeFileSync(temporary, script.createCachedData());
      renameSync(temporary, codeCachePath);
      // The code of earlier bundles is of no further use.
      const folder = dirname(bundlePath);
      for (const name of readdirSync(folder)) {
        if (name.startsWith(`${basename(bundlePath)}.`) && name.endsWith('.v8cache') && name !== basename(codeCachePath))
          rmSync(join(folder, name), { force: true });
      }
    } catch {
      rmSync(`${codeCachePath}.${process.pid}.tmp`, { force: true });
    }
  });
}
run();
