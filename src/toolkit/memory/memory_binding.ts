/** The in-memory binding the tests draw into. */
import { BindingBase, type Frame } from '../binding';
import { findAll } from '../tree';
import type { ComposedWidget } from '../widgets';

/**
 * A binding that draws into memory: every frame is kept, log lines and
 * reported errors are collected. Frames come on their own, one event-loop
 * turn after a change, or at once with `pump`.
 */
export class MemoryBinding extends BindingBase {
  readonly frames: Frame[] = [];
  readonly logLines: string[] = [];
  readonly errors: unknown[] = [];
  /** Called for each debug log line, after it is collected. */
  onLog: ((line: string) => void) | undefined;
  onError: ((error: unknown) => void) | undefined;
  private pending: ReturnType<typeof setImmediate> | undefined;

  constructor(private readonly options: { autoFrames?: boolean } = {}) {
    super();
  }

  protected scheduleFrame(): void {
    if (this.pending || this.options.autoFrames === false) return;
    this.pending = setImmediate(() => {
      this.pending = undefined;
      this.drawFrame();
    });
  }

  protected render(frame: Frame): void {
    this.frames.push(frame);
  }

  /** Draws a frame now, with whatever is dirty composed. */
  pump(): Frame {
    if (this.pending) clearImmediate(this.pending);
    this.pending = undefined;
    this.drawFrame();
    return this.lastFrame;
  }

  get lastFrame(): Frame {
    const frame = this.frames[this.frames.length - 1];
    if (!frame) throw new Error('No frame has been drawn yet.');
    return frame;
  }

  /** The system back action. */
  back(): boolean {
    const handled = this.handleBack();
    this.pump();
    return handled;
  }

  /** Presses the floating action button of the home screen. */
  pressFloatingActionButton(): void {
    const [fab] = findAll(this.lastFrame.app, 'floatingActionButton');
    if (!fab) throw new Error('There is no floating action button on screen.');
    fab.onPressed();
  }

  find<K extends ComposedWidget['kind']>(kind: K): Extract<ComposedWidget, { kind: K }>[] {
    return findAll(this.lastFrame.app, kind);
  }

  debugLog(line: string): void {
    this.logLines.push(line);
    this.onLog?.(line);
  }

  reportError(error: unknown): void {
    this.errors.push(error);
    this.onError?.(error);
  }
}
