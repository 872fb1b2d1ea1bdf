/**
 * File choosers (an `<input type=file>` opened by the page): answered with
 * the fixed answer, never shown. While the answer is no files, the browser
 * cancels each chooser itself; otherwise each one gets the answer's files.
 */
import { fileChooserAnswer } from '../answers';
import type { SetupSteps } from './page_target';
import type { PageRequestRecording } from './recording';

/**
 * Answers the file choosers of one page or frame session, telling
 * `recording` of each; sends the request that intercepts them now.
 */
export function answerFileChoosers(steps: SetupSteps, recording?: PageRequestRecording): Promise<unknown> {
  const { session } = steps;
  const noFilesChosen = fileChooserAnswer.length === 0;
  let browserCancels = false;
  session.on('Page.fileChooserOpened', (p) => {
    if (recording) void recording.fileChooser(session, p);
    // Only where the browser could not cancel choosers itself: the input gets the answer.
    if (!browserCancels && p.backendNodeId !== undefined) {
      session.answer('answering a file chooser', 'DOM.setFileInputFiles', {
        files: [...fileChooserAnswer],
        backendNodeId: p.backendNodeId,
      });
    }
  });
  return session.send('Page.setInterceptFileChooserDialog', { enabled: true, cancel: noFilesChosen }).then(
    () => void (browserCancels = noFilesChosen),
    // A browser that does not know `cancel` still intercepts.
    () => steps.send('Page.setInterceptFileChooserDialog', { enabled: true }),
  );
}
