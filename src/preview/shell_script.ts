/**
 * The shell page's script, built for the browser from its TypeScript
 * (`shell/shell.ts` and the modules it imports) by esbuild, which tsx
 * brings: once per run, on first use, and kept in memory from then on.
 * `npm start`'s bundle (scripts/preview_bundle.mjs) has it built in instead.
 */
import { build, stop } from 'esbuild';
import { join } from 'node:path';
import { firstBuildError, shellBuildOptions } from './shell_build.mjs';

let built: Promise<string> | undefined;

/** The shell's script as one classic script, to be inlined into its page. */
export function shellScript(): Promise<string> {
  built ??= buildShellScript().catch((error: unknown) => {
    built = undefined;
    throw new Error(`cannot build the preview shell's script (${firstBuildError(error)})`);
  });
  return built;
}

async function buildShellScript(): Promise<string> {
  const root = join(__dirname, '..', '..');
  // esbuild's service process ends with the build, not with this process.
  const result = await build(shellBuildOptions(root)).finally(() => stop());
  return result.outputFiles[0].text;
}
