import { installBinding } from '../../src/toolkit/binding';
import { MemoryBinding } from '../../src/toolkit/memory/memory_binding';
import { installWebViewEngine } from '../../src/webview/engine';
import { RecordingEngine } from './recording_engine';

/** Installs a fresh in-memory binding and recording engine; frames are drawn only by `pump`. */
export function installFakes(): { binding: MemoryBinding; engine: RecordingEngine } {
  const binding = new MemoryBinding({ autoFrames: false });
  const engine = new RecordingEngine();
  installBinding(binding);
  installWebViewEngine(engine);
  return { binding, engine };
}
