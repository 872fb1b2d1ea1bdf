/** Runs the preview's command line from its sources, as `npm start` would, for the end-to-end tests. */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { closeSync, openSync } from 'node:fs';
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

/** `env` on `display` when given, else with no display at all. */
function onDisplay(env: NodeJS.ProcessEnv, display?: string): NodeJS.ProcessEnv {
  const childEnv = { ...env };
  delete childEnv.DISPLAY;
  delete childEnv.WAYLAND_DISPLAY;
  if (display !== undefined) childEnv.DISPLAY = display;
  return childEnv;
}

/**
 * Starts the command line from its sources with `env`: on `display` (an X display's name) when
 * given, else with no display at all, so that it runs headless (`--screenshot`) or on the served
 * address. Standard output and error are piped.
 */
export function spawnCli(
  args: readonly string[],
  { env, display }: { env: NodeJS.ProcessEnv; display?: string },
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, ['--import', 'tsx', cliSource, ...args], {
    cwd: root,
    env: onDisplay(env, display),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** As `spawnHeadlessCli`, with standard output written to `file` (`/dev/full`, say) instead of a pipe. */
export function spawnHeadlessCliWritingTo(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): ChildProcessByStdio<null, null, Readable> {
  const fd = openSync(file, 'w');
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', cliSource, ...args], {
      cwd: root,
      env: onDisplay(env),
      stdio: ['ignore', fd, 'pipe'],
    });
    return child as ChildProcessByStdio<null, null, Readable>;
  } finally {
    closeSync(fd);
  }
}

/** Starts the command line with `env` and no display (see `spawnCli`). */
export function spawnHeadlessCli(args: readonly string[], env: NodeJS.ProcessEnv): ChildProcessByStdio<null, Readable, Readable> {
  return spawnCli(args, { env });
}

/** Runs the command line with no display to its end; resolves with its status, its process id and what it wrote. */
export function runHeadlessCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; pid: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawnHeadlessCli(args, env);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (code) => resolve({ code, pid: child.pid!, stdout, stderr }));
  });
}

/** A served run of the command line (no display, no screenshot): the address of its shell once it says it, and how to stop it. */
export interface ServedCli {
  /** The command line's own process. */
  readonly pid: number;
  readonly shellUrl: Promise<string>;
  stdout(): string;
  stderr(): string;
  /** Stops the run (SIGINT, as Ctrl-C) and resolves once it has exited. */
  stop(): Promise<number | null>;
}

export function startServedCli(args: readonly string[], env: NodeJS.ProcessEnv): ServedCli {
  const child = spawnHeadlessCli(args, env);
  let stderr = '';
  let stdout = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const shellUrl = new Promise<string>((resolve, reject) => {
    child.stderr.on('data', (c: Buffer) => {
      stderr += c.toString();
      const found = /open (http:\/\/\S+) in a browser/.exec(stderr);
      if (found) resolve(found[1]);
    });
    void exited.then((code) => reject(new Error(`the served run exited (${code}) before it served its shell: ${stderr}`)));
  });
  shellUrl.catch(() => undefined);
  return {
    pid: child.pid!,
    shellUrl,
    stdout: () => stdout,
    stderr: () => stderr,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
      return exited;
    },
  };
}
