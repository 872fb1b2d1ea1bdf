/**
 * The one isolated world of the engine's own scripts in a page's documents
 * (the full-screen watch, the link-click guard, the layout of the web view's
 * viewport, and the preview's guards and reads): the page's scripts never see
 * it, and each document has one context of it, beside its own main world.
 * None of those scripts needs a world apart: they share no names (each runs
 * in a function of its own) and the one binding there is the full-screen
 * watch's.
 */
export const ENGINE_WORLD = '__quillora__';
