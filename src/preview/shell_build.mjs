// How the shell page's script is built from its TypeScript (`shell/shell.ts` and what it imports):
// one classic script, to be inlined into its page; and how a failed build is said. Plain JavaScript, so that the start bundle's
// builder (scripts/preview_bundle.mjs) uses it as `shell_script.ts` does under tsx.
import { join } from 'node:path';

/** esbuild's options for the shell's script, for the project at `root`. */
export function shellBuildOptions(root) {
  return {
    absWorkingDir: root,
    entryPoints: [join(root, 'src', 'preview', 'shell', 'shell.ts')],
    tsconfig: join(root, 'tsconfig.shell.json'),
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    logLevel: 'silent',
  };
}

/** esbuild's first error, where it is, in one line; or the error's own first line (a missing binary, say). */
export function firstBuildError(error) {
  const first = error?.errors?.[0];
  if (!first) return String(error?.message ?? error).split('\n')[0];
  return first.location ? `${first.location.file}:${first.location.line}: ${first.text}` : first.text;
}
