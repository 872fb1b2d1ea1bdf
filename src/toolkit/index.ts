/** The toolkit's API, as the app imports it. */
export * from './color';
export * from './theme';
export * from './locale';
export * from './widgets';
export * from './screen';
export * from './navigator';
export { Composer, type CompositionRoot } from './composer';
export * from './binding';
export * from './platform_views';
export * from './tree';
