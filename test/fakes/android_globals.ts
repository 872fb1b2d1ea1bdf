/**
 * The base of the Android fakes: the globals that NativeScript's runtime
 * provides (`android`, `java`, `androidx`, `com`, `NativeClass`, `__native`),
 * as plain JavaScript that runs on Node. Each fake module adds its classes
 * with `defineAndroidClass`; nothing here knows about any particular class.
 */

type Namespace = Record<string, unknown>;

const g = globalThis as unknown as Record<string, unknown>;

/** The root of every fake Java class, standing in for `java.lang.Object`. */
export class FakeJavaObject {
  hashCode(): number {
    return 0;
  }
  toString(): string {
    return `${this.constructor.name}@fake`;
  }
}

/** Puts `value` at the dotted Java name, creating the packages on the way. */
export function defineAndroidClass(qualifiedName: string, value: unknown): void {
  const parts = qualifiedName.split('.');
  let ns = g as Namespace;
  for (const part of parts.slice(0, -1)) {
    if (typeof ns[part] !== 'object' && typeof ns[part] !== 'function') ns[part] = {};
    ns = ns[part] as Namespace;
  }
  ns[parts[parts.length - 1]] = value;
}

let installed = false;

/** Installs the runtime globals; later calls do nothing. */
export function installAndroidGlobals(): void {
  if (installed) return;
  installed = true;
  // The `@NativeClass()` decorator: on the device the build turns the class into a Java
  // subclass; on Node the class is used as it is.
  g.NativeClass = (...args: unknown[]) => {
    if (typeof args[0] === 'function') return undefined;
    return () => undefined;
  };
  g.Interfaces = () => () => undefined;
  g.__native = <T>(self: T): T => self;
  defineAndroidClass('java.lang.Object', FakeJavaObject);
}
