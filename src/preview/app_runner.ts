/** Runs the app's unchanged code on the Chromium engine, drawn by the preview binding. */
import { startHeadlessApp } from '../headless/headless_app';
import type { AppRunner } from './preview';

export const runAppOnEngine: AppRunner = async ({ startUrl, browser, binding, viewport, recorder }) => {
  const app = await startHeadlessApp({
    startUrl,
    browser,
    binding,
    viewport,
    ...(recorder ? { recorder } : {}),
  });
  return {
    ownsTarget: (targetId) => app.engine.ownsTarget(targetId),
    notCounted: () => app.engine.recording?.notCounted() ?? [],
    close: () => app.close(),
  };
};
