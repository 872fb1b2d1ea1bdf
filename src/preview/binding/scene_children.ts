/**
 * The children of a scene node, for the binding and the shells alike (a
 * file of its own, with nothing but types of the scene, so that the shells'
 * browser script can take it in).
 */
import type { SceneNode } from './scene';

export function childrenOf(node: SceneNode): readonly SceneNode[] {
  switch (node.k) {
    case 'app':
      return [node.home];
    case 'scaffold':
      return node.fab ? [node.body, node.fab] : [node.body];
    case 'safeArea':
    case 'center':
      return [node.child];
    case 'stack':
      return node.children;
    case 'fab':
      return node.child ? [node.child] : [];
    default:
      return [];
  }
}
