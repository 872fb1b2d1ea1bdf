/** Replaced at build time by the operator's start address, when one is set. */
declare const __QUILLORA_START_URL__: string | undefined;

/** Stands in until an operator builds the app with the address of their web application. */
export const PLACEHOLDER_START_ADDRESS = 'https://app.quillora.example';

/** The root URL of the hosted web application, fixed when the app is built. */
export function builtInStartAddress(): string {
  return typeof __QUILLORA_START_URL__ === 'string' && __QUILLORA_START_URL__ !== ''
    ? __QUILLORA_START_URL__
    : PLACEHOLDER_START_ADDRESS;
}
