/**
 * The page's JavaScript dialogs (alert, confirm, prompt, before-unload):
 * answered by the web view's dialog handler while a person can answer them;
 * here alone the fixed answers are given: with no handler, a handler that has
 * nobody to ask, or one that fails.
 */
import { fixedDialogAnswer, type JavaScriptDialog } from '../answers';
import type { PageSession } from './page_target';
import type { Protocol } from './cdp/protocol';
import type { PageRequestRecording } from './recording';
import { NOBODY, type DialogHandler } from './web_view_handle';

/** Where a web view's dialogs are answered: the handler in force when one opens, and the recording told of each. */
export interface DialogAnswers {
  dialogHandler(): DialogHandler | undefined;
  readonly recording?: PageRequestRecording;
}

/** Answers every dialog of one page or frame session. */
export function answerDialogs(session: PageSession, answers: DialogAnswers): void {
  session.on('Page.javascriptDialogOpening', (p) => {
    answers.recording?.dialog(p);
    answerDialog(session, p, answers.dialogHandler());
  });
}

function answerDialog(
  session: PageSession,
  p: Protocol.Page.JavascriptDialogOpeningEvent,
  handler: DialogHandler | undefined,
): void {
  const dialog: JavaScriptDialog = {
    type: p.type,
    message: p.message,
    defaultPrompt: p.defaultPrompt ?? '',
    url: p.url,
  };
  const fixed = () => fixedDialogAnswer(dialog);
  const answered = handler
    ? handler(dialog).then((answer) => (answer === NOBODY ? fixed() : answer), fixed)
    : Promise.resolve(fixed());
  void answered.then((a) =>
    session.answer('answering a dialog', 'Page.handleJavaScriptDialog', {
      accept: a.accept,
      ...(a.promptText !== undefined ? { promptText: a.promptText } : {}),
    }),
  );
}
