/**
 * How a run of the preview ends: once, for the first reason that comes (a
 * signal, the window closed, a browser gone, the parent process gone), with
 * the exit status of that reason. A signal that comes during the shut-down
 * changes nothing: the same shut-down goes on. Should it take longer than
 * `hardStopMs`, the process exits anyway, and what the browsers' launcher
 * does at exit (kill each browser's processes, remove its profile) is all
 * that is left to do.
 */
import { constants } from 'node:os';

/** The signals that stop a run: an interrupt, a termination request, a hang-up. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The conventional exit status of a process ended by `signal`. */
export function signalExitStatus(signal: (typeof STOP_SIGNALS)[number]): number {
  return 128 + constants.signals[signal];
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
   * Stops the run on SIGINT, SIGTERM or SIGHUP, and when the parent process
   * goes away (this process is handed to another parent); the handlers stay
   * for the rest of the run, so that no later signal ends it half-way.
   */
  watch(): void {
    for (const signal of STOP_SIGNALS) process.on(signal, () => this.stop(signalExitStatus(signal)));
    const parent = process.ppid;
    if (parent <= 1) return;
    setInterval(() => {
      if (process.ppid !== parent) this.stop(signalExitStatus('SIGHUP'), 'the process that started the preview has gone away; stopping');
    }, this.options.parentPollMs ?? 250).unref();
  }
}
