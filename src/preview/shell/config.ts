/** What the shell server writes into the page for its script (`window.QUILLORA_SHELL`). */
export interface ShellConfig {
  /** The path every address of the run starts with, token included, e.g. `/6f1c…/`. */
  readonly base: string;
  /** The toolkit's icons by name, as inline SVG. */
  readonly icons: Readonly<Record<string, string>>;
}
