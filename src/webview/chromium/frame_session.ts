/**
 * What every frame session of a page answers: its own top-level session and
 * that of each out-of-process frame, which is held at its start until it is
 * set up the same way.
 */
import { answerDialogs } from './dialogs';
import { answerFileChoosers } from './file_chooser';
import type { PageEvents } from './page_events';
import { SetupSteps, type PageSession } from './page_target';
import { emulatePhone, phoneIdentityOrNone } from './phone_emulation';
import { setWebViewFontFamilies } from './phone_fonts';
import type { PageRequestRecording } from './recording';
import type { RequestInterception } from './request_interception';
import type { DialogHandler } from './web_view_handle';
import { guardLinkClicks } from './link_clicks';
import { failUnloadableNavigations } from './unloadable_addresses';
import { isWorker, setUpWorker, WORKER_TYPES } from './worker_session';

/** The web view's parts that answer its frame sessions. */
export interface FrameAnswers {
  readonly interception: RequestInterception;
  readonly pageEvents: PageEvents;
  /** The dialog handler in force when a dialog opens. */
  dialogHandler(): DialogHandler | undefined;
  /** Told of what the page asks, if the engine records it. */
  readonly recording?: PageRequestRecording;
}

/**
 * Sets one frame session up: certificate errors cancelled, sign-in challenges
 * cancelled, file choosers and dialogs answered, failed loads reported, the
 * web view's default font families, and out-of-process frames held until they
 * are set up the same way. The
 * requests are sent at once, in order; the result settles when all are answered.
 */
export function setUpFrameSession(steps: SetupSteps, topLevel: boolean, answers: FrameAnswers): Promise<unknown> {
  const { session } = steps;
  answers.interception.listen(session);
  answerDialogs(session, answers);
  answers.pageEvents.watchFailedLoads(session);
  failUnloadableNavigations(session);
  session.on('Target.attachedToTarget', (p) => {
    const attached = session.page.session(p.sessionId);
    void (isWorker(p.targetInfo) ? setUpWorker(attached, p.targetInfo, answers) : setUpFrame(attached, answers));
  });
  // A frame's or worker's session that detaches (its frame went, or moved back into this renderer) stops being listened to.
  session.on('Target.detachedFromTarget', (p) => session.page.frameDetached(p.sessionId));
  return Promise.all([
    steps.send('Page.enable'),
    steps.send('Runtime.enable'),
    steps.send('Network.enable'),
    ...answers.interception.enable(steps, topLevel),
    answerFileChoosers(steps, answers.recording),
    guardLinkClicks(steps),
    setWebViewFontFamilies(steps),
    ...(answers.recording?.watch(steps) ?? []),
    steps.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'iframe' }, ...WORKER_TYPES.map((type) => ({ type }))],
    }),
  ]);
}

/** An out-of-process frame of the page: the same answers, then it may run. */
async function setUpFrame(session: PageSession, answers: FrameAnswers): Promise<void> {
  const steps = new SetupSteps(session);
  // A failure to read the browser's version was reported with the page.
  const identity = await phoneIdentityOrNone(session.page.connection);
  await Promise.all([setUpFrameSession(steps, false, answers), ...emulatePhone(steps, identity, false)]);
  await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  steps.reportLasting('setting up a frame');
}
