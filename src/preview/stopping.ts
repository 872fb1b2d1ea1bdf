/**
 * How a run of the preview ends: once, for the first reason that comes (a
 * signal, the window closed, a browser gone, the process that started the
 * run gone, through npm as well), with
 * the exit status of that reason. A signal that comes during the shut-down
 * changes nothing: the same shut-down goes on. Should it take longer than
 * `hardStopMs`, the process exits anyway, and what the browsers' launcher
 * does at exit (kill each browser's processes, remove its profile) is all
 * that is left to do.
 */
import { readFileSync } from 'node:fs';
import { constants } from 'node:os';

/** The signals that stop a run: an interrupt, a termination request, a hang-up. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The conventional exit status of a process ended by `signal`. */
export function signalExitStatus(signal: (typeof STOP_SIGNALS)[number]): number {
  return 128 + constants.signals[signal];
}

/** A process's parent, from /proc; undefined once it has gone (or has ended and waits to be reaped). */
export function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const [state, parent] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' || state === 'X' ? undefined : Number(parent);
  } catch {
    return undefined;
  }
}

/** Whether npm started process `pid` for a script: npm gives each script's environment `npm_lifecycle_event`. */
function startedByNpm(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1')
      .split('\0')
      .some((entry) => entry.startsWith('npm_lifecycle_event='));
  } catch {
    return false;
  }
}

/** A process of the chain that started this one, with its parent as it was at the start. */
interface ChainLink {
  readonly pid: number;
  readonly parent: number;
}

/**
 * The processes between this one and the process that started the run, each with its parent:
 * this process alone, or, when npm started it (`npm start`), each process up to npm itself
 * (the shell of its script, npm), whose parent is the one that ran npm. A run ends when any of
 * them is handed to another parent: its own parent has gone.
 */
function startingChain(env: NodeJS.ProcessEnv = process.env): ChainLink[] {
  const chain: ChainLink[] = [{ pid: process.pid, parent: process.ppid }];
  if (env.npm_lifecycle_event === undefined) return chain;
  for (let depth = 0; depth < 8; depth++) {
    const pid = chain[chain.length - 1].parent;
    const parent = pid > 1 ? parentOf(pid) : undefined;
    if (parent === undefined) break;
    chain.push({ pid, parent });
    // npm itself was not started by npm (unless by another npm's script, which is followed up too).
    if (!startedByNpm(pid)) break;
  }
  return chain;
}

export class Stopping {
  private stopCode: number | undefined;
  private resolveStopped!: (code: number) => void;
  /** Resolves with the exit status once the run is to stop. */
  readonly stopped = new Promise<number>((resolve) => (this.resolveStopped = resolve));

  constructor(
    private readonly say: (text: string) => void,
    private readonly options: { hardStopMs?: number; parentPollMs?: number; exit?: (code: number) => void } = {},
  ) {}

  get isStopping(): boolean {
    return this.stopCode !== undefined;
  }

  /** The exit status, once stopping. */
  get code(): number | undefined {
    return this.stopCode;
  }

  /** Stops the run with `code`, saying `message` first; only the first call counts. */
  stop(code: number, message?: string): void {
    if (this.stopCode !== undefined) return;
    this.stopCode = code;
    if (message) this.say(message);
    this.resolveStopped(code);
    const exit = this.options.exit ?? ((c: number) => process.exit(c));
    setTimeout(() => exit(code), this.options.hardStopMs ?? 1500).unref();
  }

  /**
   * Stops the run on SIGINT, SIGTERM or SIGHUP, and when the process that
   * started it goes away (a process of `startingChain` is handed to another
   * parent); the handlers stay for the rest of the run, so that no later
   * signal ends it half-way.
   */
  watch(): void {
    for (const signal of STOP_SIGNALS) process.on(signal, () => this.stop(signalExitStatus(signal)));
    const watched = startingChain().filter((link) => link.parent > 1);
    if (watched.length === 0) return;
    const timer = setInterval(() => {
      const gone = watched.some((link) => (link.pid === process.pid ? process.ppid : parentOf(link.pid)) !== link.parent);
      if (!gone) return;
      clearInterval(timer);
      this.stop(signalExitStatus('SIGHUP'), 'the process that started the preview has gone away; stopping');
    }, this.options.parentPollMs ?? 250);
    timer.unref();
  }
}
