// Types of chromium_command.mjs.

/** What the command line of a launch depends on (`LaunchOptions` in browser.ts says what each means). */
export interface ChromiumCommandOptions {
  readonly headless: boolean;
  readonly extraArgs?: readonly string[];
  readonly trustedCertificatesPem?: readonly string[];
  readonly appUrl?: string;
  readonly windowSize?: { readonly width: number; readonly height: number };
  readonly screen?: { readonly width: number; readonly height: number; readonly pixelRatio: number };
  readonly loopbackOnly?: boolean;
}

export const HOST_RESOLVER_RULES: string;
export const LOOPBACK_ONLY_RULES: string;
export function onPath(name: string, env?: NodeJS.ProcessEnv): string | undefined;
export function locateChromium(env?: NodeJS.ProcessEnv): { path?: string; configured?: string; problem?: string };
export function spkiFingerprint(pem: string): string;
export function chromiumArgs(options: ChromiumCommandOptions, userDataDir: string): string[];
