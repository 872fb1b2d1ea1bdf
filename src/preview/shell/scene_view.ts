/** The app's screen in the shell, drawn and updated in place from each scene. */
import type { ToShell } from '../binding/shell_messages';
import type { SafeInsets, Scene, SceneNode } from '../binding/scene';
import type { ShellConfig } from './config';
import { el } from './dom';
import type { Frames } from './frames';
import type { Post } from './outbox';

type SceneMessage = Extract<ToShell, { t: 'scene' }>;
export type ViewNode = Extract<SceneNode, { k: 'view' }>;

const svgNs = 'http://www.w3.org/2000/svg';

/**
 * A view's key holds its id, so one web view's element is never reused for another. Other kinds
 * match on kind alone, because `update` writes the node's own values onto the element.
 */
function keyOf(node: SceneNode): string {
  return node.k === 'view' ? 'view:' + node.viewId : node.k;
}

/**
 * The app's screen drawn from the scenes: a small keyed redraw, so that
 * unchanged parts (and the web views' canvases) stay in place.
 */
export class SceneView {
  private current: Scene | undefined;
  /**
   * The insets of the scene being drawn, kept here because safe areas and scaffolds read them deep
   * in the recursion; `render` sets them before it draws any layer.
   */
  private insets: SafeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

  constructor(
    private readonly screen: HTMLElement,
    private readonly parts: {
      readonly config: ShellConfig;
      readonly keys: HTMLTextAreaElement;
      readonly post: Post;
      readonly frames: Frames;
      /** Creates the element of a native view, with its canvas and input. */
      readonly createView: (node: ViewNode) => HTMLElement;
    },
  ) {}

  /** The scene drawn last (undefined before the first). */
  get scene(): Scene | undefined {
    return this.current;
  }

  /** Draws a scene, then tells the preview it is on screen. */
  render(message: SceneMessage): void {
    const scene = message.scene;
    // Set before drawing, so code that reads `scene` while the elements are being made already
    // gets the new one.
    this.current = scene;
    this.parts.frames.setSources(message.sources);
    this.insets = scene.insets;
    // The app, then each open page above it (full screen, over everything).
    const layers = [{ key: 'app', tree: scene.app }].concat(scene.pages.map((p) => ({ key: 'page:' + p.id, tree: p.tree })));
    // Only children with a layer key are collected. A dialog's scrim has none, so it is never
    // removed as stale.
    const existing = new Map<string, HTMLElement>();
    for (const child of Array.from(this.screen.children) as HTMLElement[]) {
      if (child.dataset.layer) existing.set(child.dataset.layer, child);
    }
    // `before` is the child now standing where the next layer belongs. Going from app, page:1,
    // page:2 to app, page:2: app is in place, page:2 is moved in front of page:1, and page:1,
    // still in `existing`, is removed after the loop.
    let before = this.screen.firstElementChild;
    for (const layer of layers) {
      let container = existing.get(layer.key);
      existing.delete(layer.key);
      if (!container) {
        container = el('div', layer.key === 'app' ? 'fill' : 'page');
        container.dataset.layer = layer.key;
      }
      this.setOnly(container, layer.tree);
      if (container !== before) this.screen.insertBefore(container, before);
      before = container.nextElementSibling;
    }
    for (const stale of existing.values()) stale.remove();
    // Has to follow the removal of stale layers: `refresh` forgets canvases that are no longer
    // connected, then paints the latest frames into those that remain.
    this.parts.frames.refresh();
    // The dialog stays above everything.
    const scrim = this.screen.querySelector(':scope > .scrim');
    if (scrim) this.screen.append(scrim);
    this.parts.post({ t: 'rendered', revision: scene.revision });
  }

  /** Returns the element for `node`, reusing `existing` when it drew the same kind of node. */
  private draw(node: SceneNode, existing: HTMLElement | undefined): HTMLElement {
    // A mismatch yields a fresh element and leaves the old one where it is; `setChildren` puts the
    // new one in and drops the old.
    const reuse = existing && existing.dataset.key === keyOf(node) ? existing : undefined;
    const e = reuse || this.create(node);
    e.dataset.key = keyOf(node);
    this.update(node, e);
    return e;
  }

  /**
   * Builds only the fixed skeleton and the listeners, once per element. Values that can change
   * between scenes belong in `update`, which `draw` runs on new and reused elements alike.
   */
  private create(node: SceneNode): HTMLElement {
    switch (node.k) {
      case 'app':
        return el('div', 'app');
      case 'scaffold': {
        const e = el('div', 'scaffold');
        // The body must stay the first child: `updateScaffold` finds it by position.
        e.append(el('div', 'scaffold-body'));
        return e;
      }
      case 'safeArea':
        return el('div', 'safe-area');
      case 'stack':
        return el('div', 'stack');
      case 'center':
        return el('div', 'center');
      case 'progress': {
        const e = el('div', 'progress');
        e.setAttribute('role', 'progressbar');
        // SVG elements need their namespace; made with `el` they would be unknown HTML elements
        // and draw nothing.
        const svg = document.createElementNS(svgNs, 'svg');
        svg.setAttribute('viewBox', '0 0 40 40');
        const circle = document.createElementNS(svgNs, 'circle');
        circle.setAttribute('cx', '20');
        circle.setAttribute('cy', '20');
        circle.setAttribute('r', '18');
        svg.append(circle);
        e.append(svg);
        return e;
      }
      case 'fab': {
        const e = el('button', 'fab');
        e.type = 'button';
        // The action is read from the element at click time, since a reused button may have been
        // given another one. A click made from the keyboard has detail 0 and leaves the focus on
        // the button.
        e.addEventListener('click', (ev) => {
          if (e.dataset.action) this.parts.post({ t: 'press', action: e.dataset.action });
          // After a tap or click, keys go back to the web view.
          if (ev.detail > 0) this.parts.keys.focus({ preventScroll: true });
        });
        return e;
      }
      case 'icon':
        return el('span', 'icon');
      case 'view':
        return this.parts.createView(node);
    }
  }

  /**
   * Nodes are matched by position, not searched for by key, so a web view that moves to another
   * place in the tree gets a new element. When a center becomes a stack, the stack is inserted at
   * 0, the center slides to 1, and the last loop removes it.
   */
  private setChildren(parent: HTMLElement, nodes: readonly SceneNode[]): void {
    const old = Array.from(parent.children) as HTMLElement[];
    const next = nodes.map((node, i) => this.draw(node, old[i]));
    next.forEach((child, i) => {
      // A child already in its place is not touched, which keeps reused elements from being
      // detached and inserted again.
      if (parent.children[i] !== child) parent.insertBefore(child, parent.children[i] || null);
    });
    while (parent.children.length > next.length) parent.lastElementChild!.remove();
  }

  /**
   * An undefined node empties the parent.
   */
  private setOnly(parent: HTMLElement, node: SceneNode | undefined): void {
    this.setChildren(parent, node ? [node] : []);
  }

  private update(node: SceneNode, e: HTMLElement): void {
    switch (node.k) {
      case 'app':
        document.title = node.title || 'Quillora';
        e.style.background = node.background;
        // Set on the screen rather than on this element, so that pages and dialogs beside the app
        // inherit it too.
        this.screen.style.setProperty('--primary', node.primary);
        this.setOnly(e, node.home);
        return;
      case 'scaffold':
        return this.updateScaffold(node, e);
      case 'safeArea': {
        const insets = this.insets;
        e.style.top = (node.top ? insets.top : 0) + 'px';
        e.style.right = (node.right ? insets.right : 0) + 'px';
        e.style.bottom = (node.bottom ? insets.bottom : 0) + 'px';
        e.style.left = (node.left ? insets.left : 0) + 'px';
        this.setOnly(e, node.child);
        return;
      }
      case 'stack':
        return this.updateStack(node, e);
      case 'center':
        this.setOnly(e, node.child);
        return;
      case 'progress':
        return updateProgress(node, e);
      case 'fab':
        // Replaces the whole class list, which also drops the size of the last scene.
        e.className = 'fab ' + node.size;
        e.style.background = node.background;
        e.style.color = node.foreground;
        e.dataset.action = node.action;
        this.setOnly(e, node.child);
        return;
      case 'icon':
        return this.updateIcon(node, e);
      // The key already ties the element to this view id, and its picture is painted by `Frames`,
      // so a redraw has nothing to set.
      case 'view':
        return;
    }
  }

  private updateScaffold(node: Extract<SceneNode, { k: 'scaffold' }>, e: HTMLElement): void {
    e.style.background = node.background;
    const body = e.firstElementChild as HTMLElement;
    this.setOnly(body, node.body);
    // The slot is the body's next sibling and exists only while the scene has a button.
    let slot = body.nextElementSibling as HTMLElement | null;
    if (node.fab) {
      if (!slot) {
        slot = el('div', 'fab-slot');
        e.append(slot);
      }
      // endFloat: the bottom trailing corner, 16 px in from the safe insets.
      slot.style.right = 16 + this.insets.right + 'px';
      // The numbers are added before the unit is joined on: a bottom inset of 34 gives 16 + 34, so
      // "50px".
      slot.style.bottom = 16 + this.insets.bottom + 'px';
      this.setOnly(slot, node.fab);
    } else if (slot) {
      slot.remove();
    }
  }

  /** Each child is a layer filling the stack, back to front. */
  private updateStack(node: Extract<SceneNode, { k: 'stack' }>, e: HTMLElement): void {
    // A snapshot from before the loop: layers appended below are not in it, so the trimming at the
    // end touches old ones only. With three old layers and one child, those at 1 and 2 go.
    const layers = Array.from(e.children) as HTMLElement[];
    node.children.forEach((child, i) => {
      let layer = layers[i];
      if (!layer) {
        layer = el('div', 'layer');
        e.append(layer);
      }
      this.setOnly(layer, child);
    });
    for (let i = node.children.length; i < layers.length; i++) layers[i].remove();
  }

  private updateIcon(node: Extract<SceneNode, { k: 'icon' }>, e: HTMLElement): void {
    e.style.width = e.style.height = node.size + 'px';
    // Without a colour of its own the icon inherits one, such as the foreground of the button
    // around it; a colour left from the last scene would hide that.
    if (node.color) e.style.color = node.color;
    else e.style.removeProperty('color');
    // The markup is parsed again only when the name changes. A name missing from the icons leaves
    // the element empty but still labelled.
    if (e.dataset.name !== node.name) {
      e.dataset.name = node.name;
      e.innerHTML = this.parts.config.icons[node.name] || '';
      e.setAttribute('aria-label', node.name);
    }
  }
}

/** A circular progress indicator: indeterminate, or the part of its circle its value fills. */
function updateProgress(node: Extract<SceneNode, { k: 'progress' }>, e: HTMLElement): void {
  e.style.color = node.color;
  const circle = e.querySelector('circle')!;
  // Undefined means indeterminate; 0 is a real value and shows an empty circle.
  if (node.value === undefined) {
    e.classList.remove('determinate');
    e.removeAttribute('aria-valuenow');
    circle.style.strokeDasharray = '';
  } else {
    e.classList.add('determinate');
    // The circumference for the radius of 18 that `create` gives the circle; the two must change
    // together. It is about 113.1, so 0.25 draws a dash of about 28.3 and reports 25. The gap is a
    // full circumference, so no second dash appears.
    const length = 2 * Math.PI * 18;
    // Values outside 0 to 1 are clamped: 1.4 draws a full circle and reports 100.
    const value = Math.min(1, Math.max(0, node.value));
    e.setAttribute('aria-valuenow', String(Math.round(value * 100)));
    circle.style.strokeDasharray = value * length + ' ' + length;
  }
}
