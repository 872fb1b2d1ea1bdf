import type { BuildOptions } from 'esbuild';

/** esbuild's options for the shell's script, for the project at `root`. */
export function shellBuildOptions(root: string): BuildOptions & { write: false };

/** esbuild's first error, where it is, in one line; or the error's own first line (a missing binary, say). */
export function firstBuildError(error: unknown): string;
