/**
 * Capturing the headless shell: a background tab that does not answer a
 * capture in time is brought to the front and captured again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureShell } from '../../src/preview/headless_shell';

/** A shell session whose captures answer as `answers` says, one entry a capture: a picture, never, or a failure. */
/** Each capture's answer: `never`, `fail`, or the data it answers with. */
function shellSession(answers: readonly string[]) {
  const asked: string[] = [];
  let pending: ((data: string) => void)[] = [];
  const session = {
    send<T>(method: string): Promise<T> {
      asked.push(method);
      const answer = answers[asked.filter((m) => m === 'Page.captureScreenshot').length - 1];
      if (answer === 'fail') return Promise.reject(new Error('Unable to capture screenshot'));
      if (answer === 'never' || answer === undefined)
        return new Promise<T>((resolve) => pending.push((data) => resolve({ data } as T)));
      return Promise.resolve({ data: Buffer.from(answer).toString('base64') } as T);
    },
  };
  /** Answers the captures still waiting, with `picture`. */
  const answerLate = (picture: string) => {
    for (const resolve of pending) resolve(Buffer.from(picture).toString('base64'));
    pending = [];
  };
  return { session, asked, answerLate };
}

describe('capturing the headless shell', () => {
  for (const c of [
    {
      name: 'a capture that answers is the picture; the tab stays where it is',
      answers: ['first'],
      fronted: false,
      picture: 'first',
    },
    {
      name: 'a capture that never answers: the tab is brought to the front and captured again',
      answers: ['never', 'second'],
      fronted: true,
      picture: 'second',
    },
  ]) {
    it(c.name, { timeout: 2000 }, async () => {
      const { session, asked } = shellSession(c.answers);
      let fronted = false;
      const png = await captureShell(session, async () => void (fronted = true), 20);
      assert.equal(png.toString(), c.picture);
      assert.equal(fronted, c.fronted);
      assert.equal(asked.length, c.fronted ? 2 : 1);
    });
  }

  it(
    'a late first capture that answers once the tab is in front is taken, whichever answers first',
    { timeout: 2000 },
    async () => {
      const { session, answerLate } = shellSession(['never', 'never']);
      const png = captureShell(session, async () => answerLate('late'), 20);
      assert.equal((await png).toString(), 'late');
    },
  );

  it(
    'a window (nothing to bring to the front) waits for its one capture, and a failed capture fails',
    { timeout: 2000 },
    async () => {
      const { session, answerLate } = shellSession(['never']);
      const png = captureShell(session, undefined, 5);
      await new Promise((r) => setTimeout(r, 30));
      answerLate('window');
      assert.equal((await png).toString(), 'window');
      await assert.rejects(
        captureShell(shellSession(['fail']).session, async () => undefined, 20),
        /Unable to capture/,
      );
    },
  );
});
