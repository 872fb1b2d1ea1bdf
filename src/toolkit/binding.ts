/**
 * What every binding shares: composition of the root, the stack of full-screen modal pages, the
 * back action, the debug log and the reporting of unhandled errors.
 */
import { Composer, type CompositionRoot } from './composer';
import type { FullscreenDialogOptions, ModalRoute, Navigator } from './navigator';
import { onPlatformViewReplaced } from './platform_views';
import type { BuildContext } from './screen';
import type { ComposedWidget, Widget } from './widgets';

/** One open full-screen modal page and what it currently shows. */
export interface PageFrame {
  readonly route: ModalRoute;
  readonly tree: ComposedWidget;
}

/** Everything on screen: the application container and, above it, the open modal pages. */
export interface Frame {
  readonly app: ComposedWidget;
  readonly pages: readonly PageFrame[];
}

/** What the rest of the app needs from the platform the toolkit is bound to. */
export interface ToolkitBinding {
  /** Prepares the platform; safe to call more than once. */
  ensureInitialized(): void;
  runApp(root: Widget): void;
  /** Writes one line to the debug log. */
  debugLog(line: string): void;
  /** Reports an error that nobody waits for; the app goes on. */
  reportError(error: unknown): void;
}

class OpenPage implements ModalRoute {
  isOpen = true;
  root: CompositionRoot | undefined;
  constructor(
    private readonly owner: BindingBase,
    readonly options: FullscreenDialogOptions,
  ) {}
  close(): void {
    if (!this.isOpen) return;
    this.owner._closePage(this);
  }
}

/**
 * The platform-independent half of every binding: composition, modal pages and
 * the back action. A platform binding draws frames and owns the event loop.
 */
export abstract class BindingBase implements ToolkitBinding {
  protected readonly composer = new Composer(() => this.scheduleFrame());
  protected root: CompositionRoot | undefined;
  private readonly openPages: OpenPage[] = [];
  private initialized = false;

  readonly navigator: Navigator = {
    pushFullscreenDialog: (content: Widget, options: FullscreenDialogOptions = {}): ModalRoute => {
      const page = new OpenPage(this, options);
      this.openPages.push(page);
      page.root = this.composer.mount(content, this.context);
      this.scheduleFrame();
      return page;
    },
  };

  protected get context(): BuildContext {
    return { navigator: this.navigator };
  }

  ensureInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    // A native view replaced under its identifier is drawn at the next frame. The
    // registry holds the binding only weakly, so a binding that is dropped goes.
    const self = new WeakRef(this);
    const unsubscribe = onPlatformViewReplaced(() => {
      const binding = self.deref();
      if (binding) binding.scheduleFrame();
      else unsubscribe();
    });
    this.initializePlatform();
  }

  runApp(root: Widget): void {
    this.ensureInitialized();
    this.root?.unmount();
    this.root = this.composer.mount(root, this.context);
    this.startPlatform();
    this.drawFrame();
  }

  /** The current frame, composing whatever is dirty first. */
  frame(): Frame | undefined {
    this.composer.flush();
    if (!this.root) return undefined;
    return {
      app: this.root.tree,
      pages: this.openPages.map((page) => ({ route: page, tree: page.root!.tree })),
    };
  }

  /** Composes what is dirty and hands the frame to the platform. */
  drawFrame(): void {
    const frame = this.frame();
    if (frame) this.render(frame);
  }

  /**
   * The system back action. Closes the top modal page, if there is one, and
   * returns true; otherwise returns false and the platform's default applies.
   */
  handleBack(): boolean {
    const top = this.openPages[this.openPages.length - 1];
    if (!top) return false;
    this._closePage(top);
    top.options.onBack?.();
    return true;
  }

  /** @internal */
  _closePage(page: OpenPage): void {
    const index = this.openPages.indexOf(page);
    if (index < 0) return;
    page.isOpen = false;
    this.openPages.splice(index, 1);
    page.root?.unmount();
    this.scheduleFrame();
  }

  protected initializePlatform(): void {}
  protected startPlatform(): void {}
  /** Asks the platform to call `drawFrame` soon, on the UI thread. */
  protected abstract scheduleFrame(): void;
  protected abstract render(frame: Frame): void;
  abstract debugLog(line: string): void;
  abstract reportError(error: unknown): void;
}

let installed: ToolkitBinding | undefined;

/** Chosen once by the platform's entry point, before the app's `main` runs. */
export function installBinding(binding: ToolkitBinding): void {
  installed = binding;
}

export function currentBinding(): ToolkitBinding {
  if (!installed) {
    throw new Error('No toolkit binding is installed: the platform entry point must install one before main() runs.');
  }
  return installed;
}

/** Makes sure the toolkit's binding to the platform is set up. */
export function ensureToolkitInitialized(): ToolkitBinding {
  const binding = currentBinding();
  binding.ensureInitialized();
  return binding;
}

export function runApp(root: Widget): void {
  currentBinding().runApp(root);
}

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  currentBinding().debugLog(line);
}

/** Reports an error that no caller waits for, off the current call, so that the caller goes on. */
export function reportUnhandledError(error: unknown): void {
  const binding = installed;
  setTimeout(() => {
    if (binding) binding.reportError(error);
    else console.error(error);
  }, 0);
}
