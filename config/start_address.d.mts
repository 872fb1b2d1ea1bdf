export declare const PLACEHOLDER_START_ADDRESS: string;
export declare const START_ADDRESS_VARIABLE: 'QUILLORA_START_URL';

export declare class StartAddressError extends Error {
  constructor(message: string);
}

/** Returns `value` if it is an https root URL; otherwise throws a StartAddressError with a one-line message. */
export declare function checkStartAddress(value: unknown): string;

/** The checked QUILLORA_START_URL, or the placeholder when it is unset or empty. */
export declare function startAddressFromEnvironment(env?: Readonly<Record<string, string | undefined>>): string;

/** The start address a build bundles; a production build refuses the placeholder with a one-line StartAddressError. */
export declare function startAddressForBuild(
  env?: Readonly<Record<string, string | undefined>>,
  options?: { production?: boolean },
): string;

/** Whether bundler arguments ask for a production build (`--env.production`). */
export declare function isProductionBuild(args: readonly string[]): boolean;
