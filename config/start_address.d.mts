export declare const PLACEHOLDER_START_ADDRESS: string;
export declare const START_ADDRESS_VARIABLE: 'QUILLORA_START_URL';

export declare class StartAddressError extends Error {
  constructor(message: string);
}

/** Returns `value` if it is an https root URL; otherwise throws a StartAddressError with a one-line message. */
export declare function checkStartAddress(value: unknown): string;

/** The checked QUILLORA_START_URL, or the placeholder when it is unset or empty. */
export declare function startAddressFromEnvironment(env?: Readonly<Record<string, string | undefined>>): string;
