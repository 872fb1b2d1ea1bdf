/** Screens: immutable descriptions, with or without a separate mutable state object, and what composes them. */
import type { Widget } from './widgets';
import type { Navigator } from './navigator';

/** What a composition routine is given: where it sits, and the page navigation it belongs to. */
export interface BuildContext {
  readonly navigator: Navigator;
}

/** A description whose composition depends on constants only. */
export abstract class StatelessView {
  readonly kind = 'stateless' as const;
  abstract build(context: BuildContext): Widget;
}

/**
 * A screen with state. The description itself is immutable; its state lives in
 * a separate object, created once when the screen is first inserted and kept
 * for as long as the screen stays at its place in the tree.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export abstract class StatefulScreen<S extends ScreenState<any> = ScreenState<any>> {
  readonly kind = 'stateful' as const;
  abstract createState(): S;
}

/** Whoever composes a screen again when its state says so. */
export interface StateOwner {
  markNeedsBuild(): void;
  readonly mounted: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export abstract class ScreenState<W extends StatefulScreen<any> = StatefulScreen<any>> {
  private attachedOwner: StateOwner | undefined;
  private attachedWidget: W | undefined;
  private attachedContext: BuildContext | undefined;

  get widget(): W {
    if (!this.attachedWidget) throw new Error('This state is not attached to a screen yet.');
    return this.attachedWidget;
  }

  get context(): BuildContext {
    if (!this.attachedContext) throw new Error('This state is not attached to a screen yet.');
    return this.attachedContext;
  }

  get mounted(): boolean {
    return this.attachedOwner?.mounted ?? false;
  }

  /** Called once, when the state is attached to the screen tree, before its first composition. */
  initState(): void {}

  abstract build(context: BuildContext): Widget;

  /** Applies `change` and composes the screen again. */
  setState(change: () => void): void {
    if (!this.attachedOwner?.mounted) throw new Error('setState() called on a state that is not in the screen tree.');
    change();
    this.attachedOwner.markNeedsBuild();
  }

  /** @internal Used by the composer. */
  _attach(owner: StateOwner, widget: W, context: BuildContext): void {
    this.attachedOwner = owner;
    this.attachedWidget = widget;
    this.attachedContext = context;
  }

  /** @internal Used by the composer. */
  _update(widget: W): void {
    this.attachedWidget = widget;
  }
}
