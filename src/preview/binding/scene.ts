/** The composed tree as the shells draw it (`Scene`), made from each frame the binding composes. */
import type { Frame } from '../../toolkit/binding';
import { toCssRgba, type Color } from '../../toolkit/color';
import type { ComposedWidget } from '../../toolkit/widgets';
import { childrenOf } from './scene_children';

/**
 * The composed tree as the preview shell draws it: plain JSON, colours as CSS
 * strings, callbacks replaced by action identifiers that the shell sends back.
 */
export type SceneNode =
  | { readonly k: 'app'; readonly title: string; readonly primary: string; readonly background: string; readonly home: SceneNode }
  | { readonly k: 'scaffold'; readonly background: string; readonly body: SceneNode; readonly fab?: SceneNode }
  | {
      readonly k: 'safeArea';
      readonly left: boolean;
      readonly top: boolean;
      readonly right: boolean;
      readonly bottom: boolean;
      readonly child: SceneNode;
    }
  | { readonly k: 'stack'; readonly children: readonly SceneNode[] }
  | { readonly k: 'center'; readonly child: SceneNode }
  | { readonly k: 'progress'; readonly color: string; readonly value?: number }
  | {
      readonly k: 'fab';
      readonly size: string;
      readonly background: string;
      readonly foreground: string;
      readonly action: string;
      readonly child?: SceneNode;
    }
  | { readonly k: 'icon'; readonly name: string; readonly color?: string; readonly size: number }
  | { readonly k: 'view'; readonly viewType: string; readonly viewId: number };

export interface ScenePage {
  readonly id: number;
  readonly tree: SceneNode;
}

export interface Scene {
  /** Increases with every frame the binding draws. */
  readonly revision: number;
  /** The safe-area insets of the simulated phone, in CSS pixels. */
  readonly insets: SafeInsets;
  readonly app: SceneNode;
  readonly pages: readonly ScenePage[];
}

export interface SafeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the shell can ask for by identifier: the callbacks of the frame it was sent. */
export type SceneActions = Map<string, () => void>;

interface ThemeColors {
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly background: Color;
}

const fallbackTheme: ThemeColors = { primary: 0xff6750a4, onPrimary: 0xffffffff, background: 0xfffef7ff };

/** Turns one frame into the scene the shell draws, collecting the actions it refers to. */
export function sceneOf(
  frame: Frame,
  revision: number,
  insets: SafeInsets,
  pageIds: (route: object) => number,
): { scene: Scene; actions: SceneActions } {
  const builder = new SceneBuilder();
  const app = builder.convert(frame.app, 'app');
  const pages = frame.pages.map((page) => {
    const id = pageIds(page.route);
    return { id, tree: builder.convert(page.tree, `page${id}`) };
  });
  return { scene: { revision, insets, app, pages }, actions: builder.actions };
}

/** One frame's conversion: the theme the app node sets for what comes after it, and the actions met. */
class SceneBuilder {
  readonly actions: SceneActions = new Map();
  private theme = fallbackTheme;

  convert(node: ComposedWidget, path: string): SceneNode {
    switch (node.kind) {
      case 'materialApp':
        return this.app(node, path);
      case 'scaffold':
        return {
          k: 'scaffold',
          background: toCssRgba(node.backgroundColor ?? this.theme.background),
          body: this.convert(node.body, `${path}/body`),
          ...(node.floatingActionButton ? { fab: this.convert(node.floatingActionButton, `${path}/fab`) } : {}),
        };
      case 'safeArea':
        return {
          k: 'safeArea',
          left: node.left,
          top: node.top,
          right: node.right,
          bottom: node.bottom,
          child: this.convert(node.child, `${path}/child`),
        };
      case 'stack':
        return { k: 'stack', children: node.children.map((c, i) => this.convert(c, `${path}/${i}`)) };
      case 'center':
        return { k: 'center', child: this.convert(node.child, `${path}/child`) };
      default:
        return this.leaf(node, path);
    }
  }

  private app(node: Extract<ComposedWidget, { kind: 'materialApp' }>, path: string): SceneNode {
    this.theme = {
      primary: node.theme.colorScheme.primary,
      onPrimary: node.theme.colorScheme.onPrimary,
      background: node.theme.scaffoldBackgroundColor,
    };
    return {
      k: 'app',
      title: node.title,
      primary: toCssRgba(this.theme.primary),
      background: toCssRgba(this.theme.background),
      home: this.convert(node.home, `${path}/home`),
    };
  }

  /** The nodes that hold no other node but, for the button, its icon. */
  private leaf(
    node: Exclude<ComposedWidget, { kind: 'materialApp' | 'scaffold' | 'safeArea' | 'stack' | 'center' }>,
    path: string,
  ): SceneNode {
    switch (node.kind) {
      case 'circularProgressIndicator':
        return {
          k: 'progress',
          color: toCssRgba(node.color ?? this.theme.primary),
          ...(node.value === undefined ? {} : { value: node.value }),
        };
      case 'floatingActionButton': {
        const action = `press:${path}`;
        this.actions.set(action, node.onPressed);
        return {
          k: 'fab',
          size: node.size,
          background: toCssRgba(node.backgroundColor ?? this.theme.primary),
          foreground: toCssRgba(this.theme.onPrimary),
          action,
          ...(node.child ? { child: this.convert(node.child, `${path}/child`) } : {}),
        };
      }
      case 'icon':
        return {
          k: 'icon',
          name: node.icon.name,
          size: node.size ?? 24,
          ...(node.color === undefined ? {} : { color: toCssRgba(node.color) }),
        };
      case 'platformView':
        return { k: 'view', viewType: node.viewType, viewId: node.viewId };
    }
  }
}

/**
 * Lists the node itself first and then each child's subtree in turn, depth first.
 */
function descendants(node: SceneNode): SceneNode[] {
  const out = [node];
  for (const child of childrenOf(node)) out.push(...descendants(child));
  return out;
}

/** The platform views a scene shows, each with whether it is on the top-most layer (a page above the app, or the app). */
export function viewsOf(scene: Scene): { viewType: string; viewId: number; onTop: boolean }[] {
  const layers = [scene.app, ...scene.pages.map((p) => p.tree)];
  // With two pages there are three layers, and only views in the layer with index 2 are on top;
  // with no pages the app's own views are. A view placed in two layers is listed twice, which lets
  // the binding prefer the size of the top one.
  return layers.flatMap((layer, index) =>
    descendants(layer).flatMap((node) =>
      node.k === 'view' ? [{ viewType: node.viewType, viewId: node.viewId, onTop: index === layers.length - 1 }] : [],
    ),
  );
}

/** Whether the scene shows a progress indicator anywhere. */
export function showsProgress(scene: Scene): boolean {
  // An indicator in a layer below the top one counts too.
  return [scene.app, ...scene.pages.map((p) => p.tree)].some((layer) => descendants(layer).some((n) => n.k === 'progress'));
}
