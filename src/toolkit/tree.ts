/** Walking a composed tree of descriptions. */
import type { ComposedWidget } from './widgets';

/** The composed descriptions directly inside `node`, in slot order. */
export function childrenOf(node: ComposedWidget): ComposedWidget[] {
  const out: ComposedWidget[] = [];
  for (const value of Object.values(node)) {
    if (Array.isArray(value)) {
      for (const item of value) if (isComposed(item)) out.push(item);
    } else if (isComposed(value)) {
      out.push(value);
    }
  }
  return out;
}

function isComposed(value: unknown): value is ComposedWidget {
  return typeof value === 'object' && value !== null && typeof (value as { kind?: unknown }).kind === 'string';
}

/** Every description in the tree, depth first, that is of `kind`. */
export function findAll<K extends ComposedWidget['kind']>(node: ComposedWidget, kind: K): Extract<ComposedWidget, { kind: K }>[] {
  const out: Extract<ComposedWidget, { kind: K }>[] = [];
  const visit = (n: ComposedWidget) => {
    if (n.kind === kind) out.push(n as Extract<ComposedWidget, { kind: K }>);
    for (const c of childrenOf(n)) visit(c);
  };
  visit(node);
  return out;
}
