/**
 * Native views that the composition embeds by identifier: the engine registers
 * what it creates, and each binding looks up the view a description names.
 */
const views = new Map<number, unknown>();
let nextId = 1;

export function registerPlatformView(view: unknown): number {
  const id = nextId++;
  views.set(id, view);
  return id;
}

export function lookupPlatformView(id: number): unknown {
  return views.get(id);
}

export function unregisterPlatformView(id: number): void {
  views.delete(id);
}
