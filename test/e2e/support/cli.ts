/** Runs the preview's command line from its sources, as `npm start` would, for the end-to-end tests. */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export const root = join(__dirname, '..', '..', '..');
export const cliSource = join(root, 'src', 'preview', 'cli.ts');

/** The line a run says at its start when the running Chromium keeps a feature the phone's web view lacks. */
export const KEPT_FEATURES_LINE = /^Preview: this Chromium \([^)]*\) does not let .* be removed from its pages/;

/** What the preview said on standard error, without the start's note on the running Chromium. */
export function saidBesidesVersionNote(stderr: string): string {
  return stderr
    .split('\n')
    .filter((line) => !KEPT_FEATURES_LINE.test(line))
    .join('\n');
}

/**
 * Starts the command line with `env` and no display, so that it runs headless
 * (`--screenshot`) or on the served address; standard output and error are piped.
 */
export function spawnHeadlessCli(args: readonly string[], env: NodeJS.ProcessEnv): ChildProcessByStdio<null, Readable, Readable> {
  const childEnv = { ...env };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  return spawn(process.execPath, ['--import', 'tsx', cliSource, ...args], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
}
