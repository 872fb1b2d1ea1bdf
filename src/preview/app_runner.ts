/** Runs the app's unchanged code on the Chromium engine, drawn by the preview binding. */
import { startHeadlessApp } from '../headless/headless_app';
import type { AppRunner } from './preview';

export const runAppOnEngine: AppRunner = async ({ startUrl, browser, binding, viewport, recorder, keptData, fontScale }) => {
  const app = await startHeadlessApp({
    startUrl,
    browser,
    binding,
    viewport,
    ...(recorder ? { recorder } : {}),
    ...(fontScale !== undefined ? { fontScale } : {}),
    // Kept data is the profile's: the web view's pages live in its default context.
    ...(keptData ? { dataInProfile: true } : {}),
  });
  return {
    ownsTarget: (targetId) => app.engine.ownsTarget(targetId),
    notCounted: () => app.engine.recording?.notCounted() ?? [],
    close: () => app.close(),
  };
};
