// Types of preview_bundle.mjs, for the tests.
export const root: string;
export const bundlePath: string;
export const earlyBundlePath: string;
/**
 * A missing bundle gives undefined, just as a stale one does.
 */
export function currentBundleText(path?: string): string | undefined;
export function buildBundle(path?: string, earlyPath?: string): Promise<string>;
/**
 * A rebuild also replaces the early bundle, at its default path whatever `path` is.
 */
export function currentBundle(path?: string): Promise<string>;
