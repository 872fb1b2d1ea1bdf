/**
 * The preview's toolkit binding: each composed frame as a scene for the shells, each web view's
 * frames and input through its bridge, the open dialogs and pickers, and the debug log's lines.
 */
import type { DialogAnswer, JavaScriptDialog } from '../../webview/answers';
import { NOBODY, type ChromiumFullscreenView, type ChromiumWebViewHandle } from '../../webview/chromium/web_view_handle';
import { BindingBase, type Frame } from '../../toolkit/binding';
import { describeError, errorMessage } from '../../toolkit/errors';
import { lookupPlatformView } from '../../toolkit/platform_views';
import type { FromShell, SelectOption, ShellHost, ToShell } from './shell_messages';
import { sceneOf, viewsOf, type SafeInsets, type Scene, type SceneActions } from './scene';
import { ViewBridge, type DrawnFrame, type ViewFrame } from './view_bridge';

/** The simulated phone's system bars: a status bar above and a navigation bar below. */
export const phoneInsets: SafeInsets = Object.freeze({ top: 24, right: 0, bottom: 16, left: 0 });

export interface PreviewOutput {
  /** One debug log line (standard output). */
  log(line: string): void;
  /**
   * The preview's own messages and reported errors (standard error), one
   * line each unless stacks were asked for; the output adds its prefix to
   * every line.
   */
  error(text: string): void;
}

export interface PreviewBindingOptions {
  readonly output: PreviewOutput;
  /**
   * True while a person is at the window: the page's dialogs are theirs to
   * answer, and drop-down lists open a picker in the shell.
   */
  readonly personPresent?: boolean;
  readonly insets?: SafeInsets;
  /** Errors the app reports come with their stacks (a debug setting); otherwise one line each. */
  readonly stacks?: boolean;
}

/** A dialog shown in the shells, until a person answers it or nobody is left to. */
interface OpenDialog {
  readonly message: Extract<ToShell, { t: 'dialog' }>;
  readonly resolve: (answer: DialogAnswer | typeof NOBODY) => void;
}

function isWebViewHandle(value: unknown): value is ChromiumWebViewHandle {
  return typeof value === 'object' && value !== null && 'session' in value && 'resize' in value;
}

function isFullscreenView(value: unknown): value is ChromiumFullscreenView {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'chromium-fullscreen';
}

/**
 * The desktop preview's binding. The app's code runs here; its screen is drawn
 * by shell pages (see `ShellHost`), to which every frame goes as a scene, and
 * every web view on screen as a stream of frames. Input from a shell comes
 * back through `handleShellMessage`.
 */
export class PreviewBinding extends BindingBase {
  readonly insets: SafeInsets;
  private host: ShellHost | undefined;
  private pending: ReturnType<typeof setTimeout> | undefined;
  private revision = 0;
  private lastScene: Scene | undefined;
  private lastSources: Record<number, number> = {};
  private actions: SceneActions = new Map();
  private readonly pageIds = new WeakMap<object, number>();
  private nextPageId = 1;
  private readonly bridges = new Map<ChromiumWebViewHandle, ViewBridge>();
  private readonly bridgesBySource = new Map<number, ViewBridge>();
  private nextSource = 1;
  /** The last size each view's area was reported at. */
  private readonly viewSizes = new Map<number, { width: number; height: number; dpr: number }>();
  private readonly dialogs = new Map<number, OpenDialog>();
  private readonly pickers = new Map<
    number,
    { message: Extract<ToShell, { t: 'picker' }>; resolve: (index: number | null) => void }
  >();
  private nextDialogId = 1;
  /** Whether a shell has connected in this run: until one has (a window still opening), a dialog waits for it. */
  private shellConnected = false;
  private renderedRevision = 0;
  private readonly renderedWaiters: { revision: number; resolve: () => void }[] = [];
  private readonly drawnListeners = new Set<(frame: DrawnFrame) => void>();
  /** Told of every frame a shell reports drawn (or dropped), after its web view's record of it. */
  private readonly drawnWaiters = new Set<() => void>();
  private readonly sceneListeners = new Set<(scene: Scene) => void>();

  constructor(private readonly options: PreviewBindingOptions) {
    super();
    this.insets = options.insets ?? phoneInsets;
  }

  /** Connects the shells' host; the current screen goes out at once. */
  attachHost(host: ShellHost): void {
    this.host = host;
    this.scheduleFrame();
  }

  /** What a newly connected shell needs: the current scene, each view's latest frame, and the open dialogs and pickers. */
  greeting(): ToShell[] {
    this.shellConnected = true;
    const out: ToShell[] = [];
    if (this.lastScene) out.push({ t: 'scene', scene: this.lastScene, sources: this.lastSources });
    for (const bridge of this.bridges.values()) {
      const frame = bridge.latestFrame;
      if (frame) out.push({ t: 'frame', source: bridge.source, ...frame });
    }
    for (const dialog of this.dialogs.values()) out.push(dialog.message);
    for (const picker of this.pickers.values()) out.push(picker.message);
    return out;
  }

  /** A shell went away; with none left, frames are let go and open dialogs have nobody to answer them. */
  shellsChanged(): void {
    if ((this.host?.shellCount ?? 0) > 0) return;
    for (const bridge of this.bridges.values()) bridge.releaseAll();
    for (const dialog of this.dialogs.values()) dialog.resolve(NOBODY);
    for (const picker of this.pickers.values()) picker.resolve(null);
  }

  /** Resolves once a shell has drawn the scene of `revision` (or a later one). */
  whenRendered(revision: number): Promise<void> {
    if (this.renderedRevision >= revision) return Promise.resolve();
    return new Promise((resolve) => this.renderedWaiters.push({ revision, resolve }));
  }

  /** The revision of the latest scene sent out. */
  get currentRevision(): number {
    return this.revision;
  }

  /**
   * Resolves once every web view on screen has a frame and each one sent has
   * been drawn, and none has come for `quietMs` (a page that keeps animating
   * is never quiet: after a second any moment with all frames drawn will do);
   * or after `timeoutMs` regardless.
   */
  framesSettled(options: { quietMs: number; timeoutMs: number }): Promise<void> {
    const start = Date.now();
    const deadline = start + options.timeoutMs;
    const patience = start + Math.min(1000, options.timeoutMs);
    return new Promise((resolve) => {
      const check = () => {
        const now = Date.now();
        const bridges = [...this.bridges.values()];
        const drawn = bridges.every((b) => b.latestFrame !== undefined && !b.hasUndrawnFrames);
        const quiet = bridges.every((b) => now - b.latestFrameAt >= options.quietMs);
        if ((drawn && (quiet || now >= patience)) || now >= deadline) resolve();
        else setTimeout(check, 10);
      };
      check();
    });
  }

  /**
   * Resolves true once no web view on screen has sent a new frame (that is,
   * repainted) for `quietMs` from now on, and a shell has drawn every frame
   * sent; false if that has not happened after `timeoutMs`.
   */
  repaintsStopped(options: { quietMs: number; timeoutMs: number }): Promise<boolean> {
    const start = Date.now();
    const deadline = start + options.timeoutMs;
    return new Promise((resolve) => {
      const check = () => {
        const now = Date.now();
        const bridges = [...this.bridges.values()];
        const since = Math.max(start, ...bridges.map((b) => b.latestFrameAt));
        const quiet = now - since >= options.quietMs && bridges.every((b) => !b.hasUndrawnFrames);
        if (quiet) resolve(true);
        else if (now >= deadline) resolve(false);
        else setTimeout(check, 20);
      };
      check();
    });
  }

  /**
   * Asks every web view on screen for a frame of what it shows now and
   * resolves once a shell has drawn each (or after `timeoutMs`).
   */
  freshFrames(timeoutMs: number): Promise<void> {
    const wanted = [...this.bridges.values()].map((bridge) => ({ bridge, after: bridge.latestSeq }));
    for (const { bridge } of wanted) bridge.requestFrame();
    const done = () => wanted.every(({ bridge, after }) => bridge.latestDrawnSeq > after);
    return new Promise((resolve) => {
      if (done()) {
        resolve();
        return;
      }
      // At the shell's report of each frame it draws, not at the next look.
      const finish = () => {
        clearTimeout(timer);
        this.drawnWaiters.delete(check);
        resolve();
      };
      const check = () => void (done() && finish());
      const timer = setTimeout(finish, timeoutMs);
      this.drawnWaiters.add(check);
    });
  }

  /** The web views on screen, as of the latest frame. */
  get webViewsOnScreen(): readonly ChromiumWebViewHandle[] {
    return [...this.bridges.keys()];
  }

  /** Calls `listener` for every web view frame a shell draws; returns the unsubscribe function. */
  onFrameDrawn(listener: (frame: DrawnFrame) => void): () => void {
    this.drawnListeners.add(listener);
    return () => this.drawnListeners.delete(listener);
  }

  /** Calls `listener` with every scene the binding sends out; returns the unsubscribe function. */
  onScene(listener: (scene: Scene) => void): () => void {
    this.sceneListeners.add(listener);
    return () => this.sceneListeners.delete(listener);
  }

  handleShellMessage(message: FromShell): void {
    switch (message.t) {
      case 'press': {
        const action = this.actions.get(message.action);
        if (action) this.guard(action);
        return;
      }
      case 'back':
        this.guard(() => this.handleBack());
        return;
      case 'size':
        this.viewSizes.set(message.viewId, { width: message.width, height: message.height, dpr: message.dpr });
        this.fitViews();
        return;
      case 'rendered':
        this.rendered(message.revision);
        return;
      case 'drawn': {
        const bridge = this.bridgesBySource.get(message.source);
        if (!bridge) return;
        const recent = bridge.recentFrame(message.seq);
        bridge.drawn(message.seq);
        for (const waiter of [...this.drawnWaiters]) waiter();
        if (recent && !message.dropped) {
          const drawn: DrawnFrame = { source: message.source, seq: message.seq, reportedAt: performance.now(), ...recent };
          for (const listener of this.drawnListeners) listener(drawn);
        }
        return;
      }
      case 'mouse':
        this.bridgeOfView(message.viewId)?.mouse(message);
        return;
      case 'touch':
        this.bridgeOfView(message.viewId)?.touch(message);
        return;
      case 'key':
        this.bridgeOfView(message.viewId)?.key(message);
        return;
      case 'text':
        this.bridgeOfView(message.viewId)?.text(message.text);
        return;
      case 'pick':
        this.pickers.get(message.id)?.resolve(message.index);
        return;
      case 'dialogAnswer': {
        const dialog = this.dialogs.get(message.id);
        if (!dialog) return;
        dialog.resolve(
          message.promptText === undefined
            ? { accept: message.accept }
            : { accept: message.accept, promptText: message.promptText },
        );
        return;
      }
    }
  }

  /** Stops every screencast and hands the dialogs back to the engine's fixed answers. */
  dispose(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = undefined;
    for (const bridge of this.bridges.values()) {
      bridge.stop();
      if (this.options.personPresent) bridge.handle.setDialogHandler(undefined);
    }
    for (const dialog of this.dialogs.values()) dialog.resolve(NOBODY);
    for (const picker of this.pickers.values()) picker.resolve(null);
    this.bridges.clear();
    this.bridgesBySource.clear();
  }

  protected scheduleFrame(): void {
    if (this.pending) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.drawFrame();
    }, 0);
  }

  protected render(frame: Frame): void {
    const { scene, actions } = sceneOf(frame, ++this.revision, this.insets, (route) => this.pageIdOf(route));
    this.actions = actions;
    this.lastScene = scene;
    const sources: Record<number, number> = {};
    const live = new Set<ViewBridge>();
    for (const view of viewsOf(scene)) {
      const bridge = this.bridgeFor(lookupPlatformView(view.viewId));
      if (!bridge) continue;
      sources[view.viewId] = bridge.source;
      live.add(bridge);
    }
    for (const [handle, bridge] of this.bridges) {
      if (live.has(bridge)) continue;
      bridge.stop();
      this.bridges.delete(handle);
      this.bridgesBySource.delete(bridge.source);
    }
    this.lastSources = sources;
    this.host?.send({ t: 'scene', scene, sources });
    this.fitViews();
    for (const listener of this.sceneListeners) listener(scene);
  }

  debugLog(line: string): void {
    this.options.output.log(line);
  }

  reportError(error: unknown): void {
    this.options.output.error(this.options.stacks ? describeError(error) : errorMessage(error));
  }

  private pageIdOf(route: object): number {
    let id = this.pageIds.get(route);
    if (id === undefined) {
      id = this.nextPageId++;
      this.pageIds.set(route, id);
    }
    return id;
  }

  private bridgeFor(view: unknown): ViewBridge | undefined {
    const handle = isFullscreenView(view) ? view.webView : isWebViewHandle(view) ? view : undefined;
    if (!handle) return undefined;
    let bridge = this.bridges.get(handle);
    if (!bridge) {
      const source = this.nextSource++;
      bridge = new ViewBridge(
        source,
        handle,
        {
          frame: (b, f) => this.sendFrame(b, f),
          hasShells: () => (this.host?.shellCount ?? 0) > 0,
          failed: (what, error) => this.options.output.error(`could not ${what}: ${errorMessage(error)}`),
          pick: (options, selectedIndex) => this.askPick(options, selectedIndex),
          // A new page in place of a dead one is drawn at the next frame (the bridge follows it too).
          replaced: () => this.scheduleFrame(),
        },
        { pickers: this.options.personPresent === true },
      );
      this.bridges.set(handle, bridge);
      this.bridgesBySource.set(source, bridge);
      if (this.options.personPresent) handle.setDialogHandler((dialog) => this.askShells(dialog));
      bridge.start();
    }
    return bridge;
  }

  private bridgeOfView(viewId: number): ViewBridge | undefined {
    const source = this.lastSources[viewId];
    return source === undefined ? undefined : this.bridgesBySource.get(source);
  }

  private sendFrame(bridge: ViewBridge, frame: ViewFrame): void {
    this.host?.send({ t: 'frame', source: bridge.source, ...frame });
  }

  /** Each web view takes the size of the area that shows it on the top-most layer (else any area showing it). */
  private fitViews(): void {
    const scene = this.lastScene;
    if (!scene) return;
    const chosen = new Map<ViewBridge, { width: number; height: number; dpr: number; onTop: boolean }>();
    for (const view of viewsOf(scene)) {
      const bridge = this.bridgeOfView(view.viewId);
      const size = this.viewSizes.get(view.viewId);
      if (!bridge || !size) continue;
      const current = chosen.get(bridge);
      if (!current || (view.onTop && !current.onTop)) chosen.set(bridge, { ...size, onTop: view.onTop });
    }
    for (const [bridge, size] of chosen) bridge.fit(size.width, size.height, size.dpr);
  }

  private rendered(revision: number): void {
    if (revision <= this.renderedRevision) return;
    this.renderedRevision = revision;
    for (let i = this.renderedWaiters.length - 1; i >= 0; i--) {
      const waiter = this.renderedWaiters[i];
      if (waiter.revision > revision) continue;
      this.renderedWaiters.splice(i, 1);
      waiter.resolve();
    }
  }

  /**
   * Shows the page's dialog in the shells and waits for a person to answer
   * it. A dialog raised before the first shell has connected (the start page's,
   * while the window opens) waits for it, which shows it on connecting. Nobody
   * answers a page being left, nor a dialog once the shells have all gone.
   */
  private askShells(dialog: JavaScriptDialog): Promise<DialogAnswer | typeof NOBODY> {
    if (dialog.type === 'beforeunload' || (this.shellConnected && (this.host?.shellCount ?? 0) === 0))
      return Promise.resolve(NOBODY);
    const id = this.nextDialogId++;
    const message: Extract<ToShell, { t: 'dialog' }> = {
      t: 'dialog',
      id,
      type: dialog.type,
      message: dialog.message,
      defaultPrompt: dialog.defaultPrompt,
      url: dialog.url,
    };
    return new Promise((resolve) => {
      this.dialogs.set(id, {
        message,
        resolve: (answer) => {
          if (!this.dialogs.delete(id)) return;
          this.host?.send({ t: 'dialogDone', id });
          resolve(answer);
        },
      });
      this.host?.send(message);
    });
  }

  /** Shows a drop-down list's options in the shells and waits for a person to choose. */
  private askPick(options: readonly SelectOption[], selectedIndex: number): Promise<number | null> {
    if ((this.host?.shellCount ?? 0) === 0) return Promise.resolve(null);
    const id = this.nextDialogId++;
    const message: Extract<ToShell, { t: 'picker' }> = { t: 'picker', id, options, selectedIndex };
    return new Promise((resolve) => {
      this.pickers.set(id, {
        message,
        resolve: (index) => {
          if (!this.pickers.delete(id)) return;
          this.host?.send({ t: 'pickerDone', id });
          resolve(index);
        },
      });
      this.host?.send(message);
    });
  }

  private guard(action: () => unknown): void {
    try {
      action();
    } catch (error) {
      this.reportError(error);
    }
  }
}
