/**
 * Node's heap, for a benchmark that watches the preview's memory over a long
 * run: only when QUILLORA_HEAP_REPORT names a file, each SIGUSR2 makes a full
 * collection and then writes the heap's figures there as one JSON object
 * (through a temporary file beside it, renamed into place). Without the
 * setting nothing is installed, and the signal keeps its usual meaning. No
 * port is opened, and nothing of it reaches the user's output.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { replaceFile } from './file_writes';

/** The setting that names the file. */
const HEAP_REPORT_SETTING = 'QUILLORA_HEAP_REPORT';

/** What is written at each request: how many requests so far, and the heap after a full collection (bytes). */
export interface HeapFigures {
  readonly seq: number;
  readonly heapUsed: number;
  readonly heapTotal: number;
  readonly rss: number;
}

/** V8's full collection, made callable without starting Node with --expose-gc. */
function fullCollection(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Answers SIGUSR2 with the heap's figures in the file QUILLORA_HEAP_REPORT names, if it names one. */
export function reportHeapOnRequest(env: NodeJS.ProcessEnv = process.env): void {
  const file = env[HEAP_REPORT_SETTING];
  if (file === undefined || file === '') return;
  const gc = fullCollection();
  let seq = 0;
  process.on('SIGUSR2', () => {
    gc();
    const { heapUsed, heapTotal, rss } = process.memoryUsage();
    const figures: HeapFigures = { seq: ++seq, heapUsed, heapTotal, rss };
    try {
      replaceFile(file, `${JSON.stringify(figures)}\n`);
    } catch {
      // The benchmark that asked sees no new figures, and says so.
    }
  });
}
