/**
 * Permission and location requests, for which the protocol has no event.
 * With the debugger on, every new document of a session stops once, before
 * any of its own scripts runs, at a script of the engine's (`debugger;`):
 * there the functions that ask for a permission are looked up in the
 * document's own world and get a breakpoint on their call. A call stops
 * there, is recorded, and goes on at once; every other pause (a page's own
 * `debugger;` statement) goes on at once too, so the page behaves as it does
 * without the watch, timing aside.
 */
import type { PageRequestKind } from '../page_requests';
import { BoundedMap } from './cdp/bounded_map';
import type { PageSession, SetupSteps } from './page_target';
import type { Protocol } from './cdp/protocol';
import { errorMessage } from '../../toolkit/errors';
import type { PageRequestRecording } from './recording';
import { isPageGone } from './web_view_handle';

/** The name of the engine's script in every new document; the page never sees it. */
const WATCH_SCRIPT = 'quillora-permission-watch';
const WATCH_SOURCE = `debugger;\n//# sourceURL=${WATCH_SCRIPT}`;
/** The object group of the functions looked up, released once their breakpoints are set. */
const LOOKUP_GROUP = 'quillora-permission-watch';
/** How many scripts' frames are kept to tell where a call came from. */
const KEPT_SCRIPTS = 5000;

interface Asking {
  readonly kind: Extract<PageRequestKind, 'permission' | 'geolocation'>;
  /** The function, as an expression in the document's world before any of its scripts ran. */
  readonly expression: string;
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
export const askingFunctions: readonly Asking[] = Object.freeze([
  { kind: 'geolocation', expression: 'Geolocation.prototype.getCurrentPosition', detail: 'getCurrentPosition', policy: ['geolocation'] },
  { kind: 'geolocation', expression: 'Geolocation.prototype.watchPosition', detail: 'watchPosition', policy: ['geolocation'] },
  {
    kind: 'permission',
    expression: 'MediaDevices.prototype.getUserMedia',
    detail: 'camera or microphone (getUserMedia)',
    policy: ['camera', 'microphone'],
  },
  {
    kind: 'permission',
    expression: 'Navigator.prototype.webkitGetUserMedia',
    detail: 'camera or microphone (webkitGetUserMedia)',
    policy: ['camera', 'microphone'],
  },
  {
    kind: 'permission',
    expression: 'MediaDevices.prototype.getDisplayMedia',
    detail: 'screen capture (getDisplayMedia)',
    policy: ['display-capture'],
  },
  { kind: 'permission', expression: 'Notification.requestPermission', detail: 'notifications' },
  { kind: 'permission', expression: 'Clipboard.prototype.read', detail: 'clipboard read', policy: ['clipboard-read'] },
  { kind: 'permission', expression: 'Clipboard.prototype.readText', detail: 'clipboard read', policy: ['clipboard-read'] },
  { kind: 'permission', expression: 'Navigator.prototype.requestMIDIAccess', detail: 'MIDI', policy: ['midi'] },
]);

const ALREADY_SET = /already exists/i;

/** Watches one page or frame session; returns the set-up requests, sent now. */
export function watchPermissions(steps: SetupSteps, recording: PageRequestRecording): Promise<void>[] {
  const { session } = steps;
  const breakpoints = new Map<string, Asking>();
  const watchScripts = new Set<string>();
  const scriptFrames = new BoundedMap<string, string>(KEPT_SCRIPTS);

  session.on('Debugger.scriptParsed', (p) => {
    if (p.url === WATCH_SCRIPT) watchScripts.add(p.scriptId);
    const frameId = (p.executionContextAuxData as { frameId?: string } | undefined)?.frameId;
    if (frameId !== undefined) scriptFrames.set(p.scriptId, frameId);
  });
  session.on('Debugger.paused', (p) => {
    const top = p.callFrames[0];
    if (top && watchScripts.has(top.location.scriptId)) {
      void arm(session, top.callFrameId, breakpoints, recording).finally(() => resume(session));
      return;
    }
    const frameId = top && scriptFrames.get(top.location.scriptId);
    const hits = (p.hitBreakpoints ?? []).flatMap((id) => breakpoints.get(id) ?? []);
    resume(session);
    for (const asking of hits) {
      void allowedByPolicy(session, frameId, asking).then((allowed) => {
        if (allowed) recording.record(asking.kind, recording.frameAddress(frameId), asking.detail);
      });
    }
  });
  return [
    // Collected scripts are not kept for the debugger: the page's memory stays as it is.
    steps.send('Debugger.enable', { maxScriptsCacheSize: 0 }),
    steps.send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_SOURCE }),
  ];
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

function resume(session: PageSession): void {
  session.answer('going on after a pause', 'Debugger.resume');
}

/**
 * Sets the breakpoints in the document paused at the watch script. A
 * document of a renderer that has them already (another frame of the same
 * site) is told so, and its calls stop at the ones set before.
 */
async function arm(
  session: PageSession,
  callFrameId: string,
  breakpoints: Map<string, Asking>,
  recording: PageRequestRecording,
): Promise<void> {
  const failures: string[] = [];
  await Promise.all(
    askingFunctions.map(async (asking) => {
      let found: Protocol.Debugger.EvaluateOnCallFrameResponse;
      try {
        found = await session.send('Debugger.evaluateOnCallFrame', {
          callFrameId,
          expression: asking.expression,
          objectGroup: LOOKUP_GROUP,
          silent: true,
        });
      } catch {
        return;
      }
      // Not in this document (a secure-context function in an insecure one, say).
      if (found.result.type !== 'function' || found.result.objectId === undefined) return;
      try {
        const { breakpointId } = await session.send('Debugger.setBreakpointOnFunctionCall', { objectId: found.result.objectId });
        breakpoints.set(breakpointId, asking);
      } catch (error) {
        if (!isPageGone(error) && !ALREADY_SET.test(errorMessage(error))) failures.push(errorMessage(error));
      }
    }),
  );
  session.answer('letting go of looked-up functions', 'Runtime.releaseObjectGroup', { objectGroup: LOOKUP_GROUP });
  if (failures.length > 0) {
    recording.cannotCount(['permission', 'geolocation'], `this Chromium sets no breakpoint on them (${failures[0]})`);
  }
}
