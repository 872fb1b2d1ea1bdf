// RFC 3986, appendix B: splits any string into its five components.
const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** A parsed URI reference, absolute or relative. Parsing never fails. */
export class Uri {
  private constructor(
    /** The scheme, lower-cased; empty for a relative reference. */
    readonly scheme: string,
    readonly authority: string | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  static parse(text: string): Uri {
    const m = URI_PATTERN.exec(text)!;
    return new Uri((m[1] ?? '').toLowerCase(), m[2], m[3] ?? '', m[4], m[5]);
  }

  get hasScheme(): boolean {
    return this.scheme.length > 0;
  }

  /** The host, without user info or port; empty when there is no authority. */
  get host(): string {
    const auth = this.authority ?? '';
    const hostPort = auth.slice(auth.lastIndexOf('@') + 1);
    if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
    const colon = hostPort.indexOf(':');
    return (colon < 0 ? hostPort : hostPort.slice(0, colon)).toLowerCase();
  }

  toString(): string {
    let out = '';
    if (this.scheme) out += `${this.scheme}:`;
    if (this.authority !== undefined) out += `//${this.authority}`;
    out += this.path;
    if (this.query !== undefined) out += `?${this.query}`;
    if (this.fragment !== undefined) out += `#${this.fragment}`;
    return out;
  }
}

/** An invalid argument passed to an operation: a programming error of the caller. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}
