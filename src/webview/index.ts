export * from './controller';
export * from './engine';
export * from './events';
export * from './answers';
export * from './uri';
export * from './renderer_recovery';
