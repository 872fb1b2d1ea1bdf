/** Composition: the live tree of descriptions and screen states, composed again where it is dirty. */
import type { BuildContext, StateOwner } from './screen';
import { ScreenState, StatefulScreen, StatelessView } from './screen';
import type { ComposedWidget, Widget } from './widgets';

function isWidget(value: unknown): value is Widget {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

type Slot = { key: string; index?: number };

/**
 * One node of the live tree. A plain description holds elements for the
 * descriptions in its slots; a screen holds one element for what it composed.
 */
class Element implements StateOwner {
  mounted = true;
  dirty = true;
  state: ScreenState | undefined;
  children = new Map<string, Element>();
  composed: ComposedWidget | undefined;

  constructor(
    public widget: Widget,
    readonly parent: Element | undefined,
    readonly composer: Composer,
    readonly context: BuildContext,
  ) {}

  markNeedsBuild(): void {
    if (!this.mounted) return;
    if (!this.dirty) {
      this.dirty = true;
      this.composer._scheduleBuild(this);
    }
  }

  /** Composes this element (and what it contains) again if it is dirty or was given a new description. */
  rebuild(force: boolean): ComposedWidget {
    if (!this.dirty && !force && this.composed) return this.composed;
    this.dirty = false;
    const w = this.widget;
    if (w instanceof StatefulScreen) {
      if (!this.state) {
        this.state = w.createState();
        this.state._attach(this, w, this.context);
        this.state.initState();
      }
      this.composed = this.updateSlot({ key: 'build' }, this.state.build(this.context));
    } else if (w instanceof StatelessView) {
      this.composed = this.updateSlot({ key: 'build' }, w.build(this.context));
    } else {
      const out: Record<string, unknown> = {};
      const seen = new Set<string>();
      for (const [key, value] of Object.entries(w)) {
        if (isWidget(value)) {
          const slot = { key };
          seen.add(key);
          out[key] = this.updateSlot(slot, value);
        } else if (Array.isArray(value) && value.every(isWidget) && value.length > 0) {
          out[key] = Object.freeze(
            value.map((child, index) => {
              seen.add(`${key}#${index}`);
              return this.updateSlot({ key, index }, child);
            }),
          );
        } else {
          out[key] = value;
        }
      }
      for (const [slotKey, child] of this.children) {
        if (!seen.has(slotKey)) {
          child.unmount();
          this.children.delete(slotKey);
        }
      }
      this.composed = Object.freeze(out) as unknown as ComposedWidget;
    }
    return this.composed;
  }

  private updateSlot(slot: Slot, widget: Widget): ComposedWidget {
    const slotKey = slot.index === undefined ? slot.key : `${slot.key}#${slot.index}`;
    const existing = this.children.get(slotKey);
    if (existing && canUpdate(existing.widget, widget)) {
      const changed = existing.widget !== widget;
      existing.widget = widget;
      if (changed && existing.state) existing.state._update(widget as StatefulScreen);
      return existing.rebuild(changed);
    }
    existing?.unmount();
    const element = new Element(widget, this, this.composer, this.context);
    this.children.set(slotKey, element);
    return element.rebuild(true);
  }

  unmount(): void {
    this.mounted = false;
    for (const child of this.children.values()) child.unmount();
    this.children.clear();
  }

  /** Recomputes this element's output from its children's, without composing anything again. */
  private refreshOutput(): void {
    const w = this.widget;
    if (w instanceof StatefulScreen || w instanceof StatelessView) {
      this.composed = this.children.get('build')?.composed;
      return;
    }
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(w)) {
      if (isWidget(value)) {
        out[key] = this.children.get(key)?.composed;
      } else if (Array.isArray(value) && value.every(isWidget) && value.length > 0) {
        out[key] = Object.freeze(value.map((_, index) => this.children.get(`${key}#${index}`)?.composed));
      } else {
        out[key] = value;
      }
    }
    this.composed = Object.freeze(out) as unknown as ComposedWidget;
  }

  /** Recomputes the composed output of the ancestors after this element changed. */
  propagate(): void {
    let node: Element | undefined = this.parent;
    while (node) {
      node.refreshOutput();
      node = node.parent;
    }
  }
}

function canUpdate(previous: Widget, next: Widget): boolean {
  if (previous.kind !== next.kind) return false;
  if (previous.kind === 'stateful' || previous.kind === 'stateless') {
    return previous.constructor === next.constructor;
  }
  return true;
}

/** A composed tree root: the application, or one modal page. */
export interface CompositionRoot {
  readonly tree: ComposedWidget;
  unmount(): void;
}

/**
 * Expands descriptions into composed trees, keeps screen states across
 * compositions, and composes only what `setState` marked dirty.
 */
export class Composer {
  private readonly dirty = new Set<Element>();
  private readonly roots = new Set<Element>();

  /** `onNeedsFrame` is called when something was marked dirty; the binding then calls `flush`. */
  constructor(private readonly onNeedsFrame: () => void) {}

  mount(widget: Widget, context: BuildContext): CompositionRoot {
    const root = new Element(widget, undefined, this, context);
    this.roots.add(root);
    root.rebuild(true);
    const roots = this.roots;
    return {
      get tree() {
        return root.composed!;
      },
      unmount() {
        root.unmount();
        roots.delete(root);
      },
    };
  }

  get hasDirty(): boolean {
    return this.dirty.size > 0;
  }

  /** @internal */
  _scheduleBuild(element: Element): void {
    const first = this.dirty.size === 0;
    this.dirty.add(element);
    if (first) this.onNeedsFrame();
  }

  /** Composes every dirty screen again. Returns whether anything was composed. */
  flush(): boolean {
    if (this.dirty.size === 0) return false;
    const batch = [...this.dirty];
    this.dirty.clear();
    for (const element of batch) {
      if (!element.mounted || !element.dirty) continue;
      element.rebuild(false);
      element.propagate();
    }
    return true;
  }
}
