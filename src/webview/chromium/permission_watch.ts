/**
 * Permission and location requests, for which the protocol has no event.
 * Before any script of a new document runs, a script of the engine's puts
 * each function by which a page asks for one behind a proxy with no code of
 * its own: its handler's only member is an `apply` trap whose getter is the
 * document's own `console.debug`, bound to a label that names the function.
 * A call looks the trap up, which sends the label to the engine as a console
 * message (`Runtime.consoleAPICalled`), finds it undefined, and so reaches the
 * function itself with its own receiver and arguments. No script of the
 * engine's runs in the call, so nothing waits for the engine and no frame of
 * its own is on the stack; the debugger stays off.
 *
 * What a page can tell: `Function.prototype.toString` gives these functions
 * the name-less native form (`function () { [native code] }`) that every
 * proxy of a function has. Their names, lengths, property attributes,
 * identity, errors and stacks are the functions' own.
 */
import type { PageRequestKind } from '../page_requests';
import { BoundedMap } from './cdp/bounded_map';
import type { PageSession, SetupSteps } from './page_target';
import type { Protocol } from './cdp/protocol';
import type { PageRequestRecording } from './recording';

/** How many execution contexts' frames are kept per session (those destroyed are forgotten at once). */
const KEPT_CONTEXTS = 2000;

interface Asking {
  readonly kind: Extract<PageRequestKind, 'permission' | 'geolocation'>;
  /** The interface whose prototype (or, `onInterface`, the interface itself) has the function. */
  readonly owner: string;
  readonly name: string;
  readonly onInterface?: true;
  /** What it asks for. */
  readonly detail: string;
  /**
   * The permissions-policy features that let a document ask: where its
   * policy allows none of them (a cross-origin frame without `allow=`), the
   * browser refuses the call before the app is asked, and it is not counted.
   */
  readonly policy?: readonly Protocol.Page.PermissionsPolicyFeature[];
}

/** The functions by which a page asks for a permission or the location (not those that only query one). */
const askingFunctions: readonly Asking[] = Object.freeze([
  {
    kind: 'geolocation',
    owner: 'Geolocation',
    name: 'getCurrentPosition',
    detail: 'getCurrentPosition',
    policy: ['geolocation'],
  },
  { kind: 'geolocation', owner: 'Geolocation', name: 'watchPosition', detail: 'watchPosition', policy: ['geolocation'] },
  {
    kind: 'permission',
    owner: 'MediaDevices',
    name: 'getUserMedia',
    detail: 'camera or microphone (getUserMedia)',
    policy: ['camera', 'microphone'],
  },
  {
    kind: 'permission',
    owner: 'Navigator',
    name: 'webkitGetUserMedia',
    detail: 'camera or microphone (webkitGetUserMedia)',
    policy: ['camera', 'microphone'],
  },
  // Taken away with the features the phone's web view lacks, where the engine has them: no call reaches them.
  {
    kind: 'permission',
    owner: 'MediaDevices',
    name: 'getDisplayMedia',
    detail: 'screen capture (getDisplayMedia)',
    policy: ['display-capture'],
  },
  { kind: 'permission', owner: 'Notification', name: 'requestPermission', onInterface: true, detail: 'notifications' },
  { kind: 'permission', owner: 'Clipboard', name: 'read', detail: 'clipboard read', policy: ['clipboard-read'] },
  { kind: 'permission', owner: 'Clipboard', name: 'readText', detail: 'clipboard read', policy: ['clipboard-read'] },
  { kind: 'permission', owner: 'Navigator', name: 'requestMIDIAccess', detail: 'MIDI', policy: ['midi'] },
] satisfies Asking[]);

/**
 * The label that starts each of the watch's console messages: made for this process, so that a
 * page that writes its own console messages cannot pass for a call it did not make.
 */
const LABEL = `quillora-asks:${crypto.randomUUID()}:`;

/** The script each new document runs first; it defines no name and keeps nothing in the page's world but the proxies. */
export const watchScript = `(() => {
  const label = ${JSON.stringify(LABEL)};
  const asking = ${JSON.stringify(askingFunctions.map((f) => [f.owner, f.name, f.onInterface === true]))};
  const debug = console.debug;
  for (let i = 0; i < asking.length; i++) {
    const [interfaceName, name, onInterface] = asking[i];
    const face = globalThis[interfaceName];
    const owner = typeof face === 'function' ? (onInterface ? face : face.prototype) : undefined;
    const found = owner && Object.getOwnPropertyDescriptor(owner, name);
    if (!found || typeof found.value !== 'function') continue;
    const handler = Object.create(null);
    Object.defineProperty(handler, 'apply', { get: debug.bind(console, label + i) });
    Object.defineProperty(owner, name, { ...found, value: new Proxy(found.value, handler) });
  }
})();`;

/** The function a console message of the watch names, if it is one. */
function askedBy(p: Protocol.Runtime.ConsoleAPICalledEvent): Asking | undefined {
  if (p.type !== 'debug' || p.args.length !== 1) return undefined;
  const text: unknown = p.args[0]?.value;
  if (typeof text !== 'string' || !text.startsWith(LABEL)) return undefined;
  return askingFunctions[Number(text.slice(LABEL.length))];
}

/** Watches one page or frame session; returns the set-up request, sent now. */
export function watchPermissions(steps: SetupSteps, recording: PageRequestRecording): Promise<void>[] {
  const { session } = steps;
  // The frame of each of the session's documents, by execution context: where a call came from.
  const contextFrames = new BoundedMap<number, string>(KEPT_CONTEXTS);
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
    if (frameId !== undefined) contextFrames.set(context.id, frameId);
  });
  session.on('Runtime.executionContextDestroyed', (p) => contextFrames.delete(p.executionContextId));
  session.on('Runtime.executionContextsCleared', () => contextFrames.clear());
  session.on('Runtime.consoleAPICalled', (p) => {
    const asking = askedBy(p);
    if (!asking) return;
    const frameId = contextFrames.get(p.executionContextId);
    void allowedByPolicy(session, frameId, asking).then((allowed) => {
      if (allowed) recording.record(asking.kind, recording.frameAddress(frameId), asking.detail);
    });
  });
  return [steps.send('Page.addScriptToEvaluateOnNewDocument', { source: watchScript, runImmediately: true })];
}

/** Whether the permissions policy of the calling frame lets it ask; when it cannot be told, it is taken to. */
async function allowedByPolicy(session: PageSession, frameId: string | undefined, asking: Asking): Promise<boolean> {
  if (!asking.policy || frameId === undefined) return true;
  try {
    const { states } = await session.send('Page.getPermissionsPolicyState', { frameId });
    const wanted = states.filter((state) => asking.policy!.includes(state.feature));
    return wanted.length === 0 || wanted.some((state) => state.allowed);
  } catch {
    return true;
  }
}
