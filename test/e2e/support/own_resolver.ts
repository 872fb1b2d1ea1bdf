/**
 * Runs the preview's command line where the only name server is the test's own: in network and
 * mount namespaces of its own (`unshare`), whose `/etc/resolv.conf` names a server on its own
 * loopback that records every query and answers each "no such name", with its own loopback site
 * and a network interface and default routes to documentation addresses (so that the browser
 * takes itself to be online, and what it sends anywhere stays in the namespace). Needs root, and
 * `unshare` and `ip`; `ownResolverProblem` says what is missing otherwise.
 */
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { onPath } from '../../../scripts/system_setup.mjs';
import { root } from './cli';

/** What one run inside the namespaces is: the page of its own site it starts at, its arguments, and how long a served run lasts. */
export interface ResolverScenario {
  /** A page of the site inside (`support/own_resolver_inside.ts`). */
  readonly path: string;
  readonly args: readonly string[];
  /** For a served run: how long it runs before SIGTERM ends it. */
  readonly servedMs?: number;
  /** A folder of the test's own, for the run's kept data and the namespace's files. */
  readonly dir: string;
}

export interface ResolverResult {
  /** Every query the name server got, as `name type`, in order. */
  readonly queries: readonly string[];
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Why runs with the test's own resolver cannot be made here, or undefined when they can. */
export function ownResolverProblem(): string | undefined {
  if (process.getuid?.() !== 0) return 'namespaces of its own need root';
  for (const [tool, pkg] of [
    ['unshare', 'util-linux'],
    ['ip', 'iproute2'],
  ] as const) {
    if (!onPath(tool) && !onPath(tool, { PATH: '/usr/sbin:/sbin' })) return `${tool} is not installed (apt-get install ${pkg})`;
  }
  const tried = spawnSync('unshare', ['--net', '--mount', 'true'], { stdio: 'ignore', timeout: 10_000 });
  if (tried.status !== 0) return 'this machine does not let a process have network namespaces of its own';
  return undefined;
}

/** Runs `scenario` inside namespaces of its own; resolves with what the name server was asked and what the run said. */
export function runWithOwnResolver(scenario: ResolverScenario): Promise<ResolverResult> {
  const inside = join(__dirname, 'own_resolver_inside.ts');
  const env = { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` };
  const child = spawn('unshare', ['--net', '--mount', process.execPath, '--import', 'tsx', inside, JSON.stringify(scenario)], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out) as ResolverResult);
      } catch {
        reject(new Error(`the run with the test's own resolver ended with ${code} and no result: ${err}${out}`));
      }
    }),
  );
}
