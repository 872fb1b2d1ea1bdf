/**
 * The headless apps a test file starts, with the in-memory binding: kept
 * until the test ends, then closed.
 */
import assert from 'node:assert/strict';
import { startHeadlessApp, type HeadlessApp, type HeadlessAppOptions } from '../../../src/headless/headless_app';
import type { MemoryBinding } from '../../../src/toolkit/memory/memory_binding';

export type App = HeadlessApp<MemoryBinding>;

export class RunningApps {
  private readonly apps: App[] = [];

  /** Starts an app, kept until `closeAll`. */
  async start(options: HeadlessAppOptions<MemoryBinding>): Promise<App> {
    const app = await startHeadlessApp<MemoryBinding>(options);
    this.apps.push(app);
    return app;
  }

  /** Starts an app, and resolves once its first page has finished and every request sent so far is answered. */
  async finished(options: HeadlessAppOptions<MemoryBinding>): Promise<App> {
    const app = await this.start(options);
    await app.firstPageFinished;
    await app.engine.settled();
    return app;
  }

  /**
   * Closes every app started since the last call, one after the other; `checked` (the default)
   * asserts of each that no request to its web view failed.
   */
  async closeAll({ checked = true }: { checked?: boolean } = {}): Promise<void> {
    for (const app of this.apps.splice(0)) {
      await app.close();
      if (checked) assert.deepEqual(app.binding.errors, [], 'no request to the web view failed');
    }
  }
}
