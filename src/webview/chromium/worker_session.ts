/**
 * The page's workers (dedicated, shared and service workers), which the
 * browser holds at their start for the frame sessions that auto-attach to
 * them: each gets the answers that apply to what a worker can ask (its
 * requests, their sign-in challenges and certificate errors, what the
 * recording watches), and is then let run, as on the phone, where nothing
 * holds a worker.
 */
import type { FrameAnswers } from './frame_session';
import { SetupSteps, type PageSession } from './page_target';
import { emulatePhoneInWorker, phoneIdentityOrNone } from './phone_emulation';
import type { Protocol } from './cdp/protocol';

/** The target types of the workers a frame session attaches to. */
export const WORKER_TYPES: readonly string[] = Object.freeze(['worker', 'shared_worker', 'service_worker']);

/** Whether an attached target is a worker rather than a frame. */
export function isWorker(info: Protocol.Target.TargetInfo): boolean {
  return WORKER_TYPES.includes(info.type);
}

/**
 * Sets a worker's session up with the answers that apply to it and lets it
 * run. The requests go out together and in order, the one that lets it run
 * last: a service worker answers nothing before it runs.
 */
export async function setUpWorker(session: PageSession, info: Protocol.Target.TargetInfo, answers: FrameAnswers): Promise<void> {
  const steps = new SetupSteps(session);
  const identity = await phoneIdentityOrNone(session.page.connection);
  answers.interception.listen(session);
  answers.pageEvents.watchFailedLoads(session);
  answers.recording?.watchRequests(steps);
  await Promise.all([
    steps.send('Network.enable'),
    // A dedicated worker's requests are paused in the frame that started it.
    ...(info.type === 'worker' ? [] : answers.interception.enable(steps, false)),
    ...emulatePhoneInWorker(steps, identity, info.type !== 'worker'),
    steps.send('Runtime.runIfWaitingForDebugger'),
  ]);
  steps.reportLasting('setting up a worker');
}
