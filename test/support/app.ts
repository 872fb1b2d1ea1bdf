import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { installWebViewEngine } from '../../src/webview/engine';
import { RecordingEngine } from './recording_engine';

/**
 * Installs a fresh in-memory binding and recording engine; frames are drawn
 * only by `pump`. A test may pass a binding of its own (one that watches
 * what is asked of it).
 */
export function installFakes<B extends MemoryBinding = MemoryBinding>(
  binding: B = new MemoryBinding({ autoFrames: false }) as B,
): { binding: B; engine: RecordingEngine } {
  const engine = new RecordingEngine();
  installBinding(binding);
  installWebViewEngine(engine);
  return { binding, engine };
}
