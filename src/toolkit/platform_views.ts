/**
 * Native views that the composition embeds by identifier: the engine registers
 * what it creates, and each binding looks up the view a description names.
 *
 * A view may be replaced under the same identifier (a web view whose renderer
 * died, or one created again for a new window): bindings look the view up
 * again at each frame and are told to draw one when that happens.
 */
const views = new Map<number, unknown>();
const replacedListeners = new Set<(id: number) => void>();
let nextId = 1;

export function registerPlatformView(view: unknown): number {
  const id = nextId++;
  views.set(id, view);
  return id;
}

export function lookupPlatformView(id: number): unknown {
  return views.get(id);
}

/** Whether `id` is registered, with a view in it or none for now. */
export function platformViewRegistered(id: number): boolean {
  return views.has(id);
}

export function unregisterPlatformView(id: number): void {
  views.delete(id);
}

/**
 * Puts `view` in the place of the view registered under `id`, keeping the
 * identifier, and tells every listener. An identifier that is not registered
 * is left alone.
 */
export function replacePlatformView(id: number, view: unknown): void {
  if (!views.has(id)) return;
  views.set(id, view);
  for (const listener of [...replacedListeners]) listener(id);
}

/**
 * Keeps `id` registered with no view in it for now (a web view that died and
 * has no successor yet): bindings draw an empty area in its place until a
 * view is put there again with `replacePlatformView`.
 */
export function clearPlatformView(id: number): void {
  replacePlatformView(id, undefined);
}

/** Calls `listener` with the identifier of each view replaced from now on; returns the unsubscribe function. */
export function onPlatformViewReplaced(listener: (id: number) => void): () => void {
  replacedListeners.add(listener);
  return () => replacedListeners.delete(listener);
}
