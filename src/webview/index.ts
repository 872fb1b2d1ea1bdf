/** The web view's API, as the app imports it. */
export * from './controller';
export * from './engine';
export * from './events';
export * from './answers';
export * from './uri';
export * from './renderer_recovery';
