/** Runs the app's unchanged code on the Chromium engine, drawn by the preview binding. */
import { startHeadlessApp } from '../headless/headless_app';
import type { AppRunner } from './preview';

export const runAppOnEngine: AppRunner = async ({ startUrl, browser, binding, viewport, recorder, fontScale }) => {
  const app = await startHeadlessApp({
    startUrl,
    browser,
    binding,
    viewport,
    ...(recorder ? { recorder } : {}),
    ...(fontScale !== undefined ? { fontScale } : {}),
    // The browser is the web view's alone, its profile the web view's data (kept or fresh): the
    // pages live in its default context, the first on the page the browser opened at launch.
    dataInProfile: true,
    ...(browser.launchPage !== undefined ? { firstPage: browser.launchPage } : {}),
  });
  return {
    ownsTarget: (targetId) => app.engine.ownsTarget(targetId),
    keptFeatures: () => app.engine.keptFeatures(),
    notCounted: () => app.engine.recording?.notCounted() ?? [],
    close: () => app.close(),
  };
};
