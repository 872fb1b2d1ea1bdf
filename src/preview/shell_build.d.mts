import type { BuildOptions } from 'esbuild';

/** esbuild's options for the shell's script, for the project at `root`. */
export function shellBuildOptions(root: string): BuildOptions & { write: false };
