/**
 * The recording only observes: hostile pages run through `npm start` once
 * without `--report` and once with it, and do the same both times: frames
 * that fail late leave the renderer alive, a page of 200 frames loads about
 * as fast (the recording's cost is bounded beside the run without it),
 * pressing refresh during a chain of script redirects reloads, and a page and
 * its frame that ask for the camera and the location in their first script
 * are each counted and see the same refusals. No report lists a kind both as
 * counted and as not counted.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { PageRequestReport } from '../../src/preview/report';
import { spawnHeadlessCli } from './support/cli';
import { html, startSite, type Route, type Site } from './support/site';
import { until, untilValue } from './support/until';

/** How many frames the many-frames page makes, and what the recording may cost each of them. */
const FRAMES = 200;
const MS_PER_FRAME = 5;
/** How many documents the chain of redirects goes through. */
const CHAIN = 200;

const query = (req: { url?: string }, name: string) => new URL(req.url ?? '/', 'http://site').searchParams.get(name);

/** A page that says what it saw by asking for `/seen?what=…`, which the test reads from the site's requests. */
const SEE = `const see = (what) => { new Image().src = '/seen?what=' + encodeURIComponent(what); };`;

/** Asks for the location and the camera in its first script, before anything else of it runs. */
const ASKS_AT_ONCE = `<script>${SEE}
  navigator.geolocation.getCurrentPosition(() => see(NAME + ' location given'), (e) => see(NAME + ' location refused ' + e.code));
  navigator.mediaDevices.getUserMedia({ video: true }).then(() => see(NAME + ' camera given'), (e) => see(NAME + ' camera ' + e.name));
</script>`;

/** What the pages said at `/seen`, the load times `/frames` gave, and the documents of the chain asked for, in order. */
const said: string[] = [];
const loadTimes: number[] = [];
const hops: number[] = [];

const routes: Record<string, Route> = {
  // Two frames at an address no web view loads, 500 ms after the page has loaded; then it says it
  // is still there and goes on to the next such page, three in all.
  '/late-tel': (req, res) => {
    const n = Number(query(req, 'n') ?? 0);
    html(`<p>late frames ${n}</p><script>${SEE}
      addEventListener('load', () => setTimeout(() => {
        for (let i = 0; i < 2; i++) { const f = document.createElement('iframe'); f.src = 'tel:1'; document.body.append(f); }
        setTimeout(() => { see('still here ${n}'); ${n < 2 ? `location.href = '/late-tel?n=${n + 1}';` : ''} }, 800);
      }, 500));</script>`)(req, res);
  },
  '/frames': html(
    `<script>addEventListener('load', () => { new Image().src = '/loaded?ms=' + Math.round(performance.now()); });</script>` +
      Array.from({ length: FRAMES }, (_, i) => `<iframe src="/leaf?i=${i}" width="8" height="8"></iframe>`).join(''),
  ),
  '/leaf': html('<p>leaf</p><script>var leaf = 1;</script>'),
  '/redirect': (req, res) => {
    const n = Number(query(req, 'n') ?? 0);
    hops.push(n);
    const next = n < CHAIN ? `<script>location.replace('/redirect?n=${n + 1}')</script>` : '';
    html(`<p>${n}</p>${next}`)(req, res);
  },
  '/asks': html(`${ASKS_AT_ONCE.replace(/NAME/g, "'page'")}<iframe src="/asks-frame"></iframe>`),
  '/asks-frame': html(ASKS_AT_ONCE.replace(/NAME/g, "'frame'")),
  '/seen': (req, res) => {
    said.push(query(req, 'what') ?? '');
    html('')(req, res);
  },
  '/loaded': (req, res) => {
    loadTimes.push(Number(query(req, 'ms')));
    html('')(req, res);
  },
};

let site: Site;
let dir: string;

before(async () => {
  site = await startSite(routes);
  dir = mkdtempSync(join(tmpdir(), 'quillora-observes-'));
});

/** The runs not ended yet: a test that fails midway leaves its run to `after`. */
const live = new Set<{ kill(signal: NodeJS.Signals): void; closed: Promise<unknown> }>();

after(async () => {
  for (const run of live) run.kill('SIGTERM');
  await Promise.all([...live].map((run) => run.closed));
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Run {
  readonly stdout: string;
  readonly stderr: string;
  readonly code: number | null;
  /** With --report: the report's JSON. */
  readonly report?: PageRequestReport;
}

interface Running {
  /** The served shell's address, once the run has said it. */
  shell(): Promise<string>;
  /** Ends a served run with SIGTERM and waits for its end. */
  end(): Promise<Run>;
  /** Waits for a run that ends by itself (a screenshot run). */
  ended(): Promise<Run>;
}

let runs = 0;

/** Starts `npm start` on `path` of the site, with `--report` to a file of its own when `report`. */
function start(path: string, report: boolean, extra: readonly string[] = []): Running {
  const file = join(dir, `report-${++runs}.json`);
  // A served run starts from empty kept data each time (a screenshot run has none).
  const fresh = extra.includes('--screenshot') ? [] : ['--clear-data'];
  const args = ['--url', site.url(path), ...fresh, ...extra, ...(report ? ['--report', file] : [])];
  const child = spawnHeadlessCli(args, { ...process.env, XDG_DATA_HOME: join(dir, 'data') });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
  const entry = { kill: (signal: NodeJS.Signals) => child.kill(signal), closed };
  live.add(entry);
  void closed.then(() => live.delete(entry));
  const finish = async (): Promise<Run> => {
    const code = await closed;
    const json = report ? (JSON.parse(readFileSync(file, 'utf8')) as PageRequestReport) : undefined;
    return { stdout, stderr, code, ...(json ? { report: json } : {}) };
  };
  return {
    shell: () =>
      untilValue(
        'the served address',
        () => /open (http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]+\/) in a browser/.exec(stderr)?.[1],
        30_000,
      ),
    end: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return finish();
    },
    ended: finish,
  };
}

/** A served shell's stream of scenes and frames, open as a person's shell keeps it (the web view's screencast runs meanwhile). */
function openShell(shell: string): { action: Promise<string>; close(): void } {
  let events: ReturnType<typeof request> | undefined;
  const action = new Promise<string>((resolve, reject) => {
    events = request(`${shell}events`, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text = (text + chunk.toString()).slice(-100_000);
        const found = /"k":"fab"[^}]*"action":"([^"]+)"|"action":"([^"]+)"[^}]*"k":"fab"/.exec(text);
        if (found) resolve(found[1] ?? found[2]);
      });
    });
    events.on('error', reject);
    events.end();
  });
  action.catch(() => undefined);
  return { action, close: () => events?.destroy() };
}

/** Presses the app's refresh button as the served shell does: the scene names its action, the press is POSTed back. */
async function pressRefresh(shell: string): Promise<void> {
  const opened = openShell(shell);
  const action = await opened.action;
  const origin = new URL(shell).origin;
  await new Promise<void>((resolve, reject) => {
    const press = request(`${shell}input`, { method: 'POST', headers: { origin, 'content-type': 'application/json' } }, (res) => {
      res.resume();
      if (res.statusCode === 204) resolve();
      else reject(new Error(`the press was answered ${res.statusCode}`));
    });
    press.on('error', reject);
    press.end(JSON.stringify([{ t: 'press', action }]));
  });
  opened.close();
}

/** The report's rows as kind → count, and the kinds it says it does not count. */
function rowsOf(report: PageRequestReport | undefined): { counted: Record<string, number>; notCounted: string[] } {
  const counted = Object.fromEntries((report?.requests ?? []).map((r) => [r.kind, r.count]));
  return { counted, notCounted: (report?.notCounted ?? []).map((u) => u.kind) };
}

/** The lines of a run that say something failed, crashed or was not attached. */
const sayingSomethingFailed = (stderr: string) =>
  stderr.split('\n').filter((line) => /\bfailed\b|\bcrash|not attached/i.test(line));

interface Case {
  readonly name: string;
  /** Drives one run, with or without the recording, and says what the page did (the same both times). */
  drive(report: boolean): Promise<{ run: Run; did: unknown }>;
  /** What the report must count. */
  readonly counts?: Record<string, number>;
}

const cases: Case[] = [
  {
    name: 'two tel: frames 500 ms after load, on three pages: they fail in their frames and the renderer lives on',
    async drive(report) {
      const from = { requests: site.requests.length, said: said.length };
      const running = start('/late-tel', report);
      // With a shell open, as a person has it: its screencast runs while the frames fail.
      const shell = openShell(await running.shell());
      // A renderer that died is said before its replacement's page can say this.
      await until('the last page to say it is still there', () => said.slice(from.said).includes('still here 2'), 30_000);
      shell.close();
      const run = await running.end();
      const loads = site.requests.slice(from.requests).filter((r) => r.path === '/late-tel').length;
      return { run, did: { loads, said: said.slice(from.said), log: run.stdout } };
    },
    counts: { loadFailed: 6 },
  },
  {
    name: 'refresh pressed during a chain of script redirects: the page reloads',
    async drive(report) {
      const from = hops.length;
      const running = start('/redirect?n=0', report);
      const shell = await running.shell();
      const chain = () => hops.slice(from);
      await until('the chain to be under way', () => chain().length >= 20, 30_000);
      await pressRefresh(shell);
      // A reload asks again for a document of the chain that was asked for before.
      const reloaded = () => new Set(chain()).size < chain().length;
      await until('the reload', reloaded, 30_000);
      await until('the end of the chain', () => chain().includes(CHAIN), 30_000);
      return { run: await running.end(), did: { reloaded: reloaded() } };
    },
  },
  {
    name: 'a page and its frame ask for the camera and the location in their first script',
    async drive(report) {
      const from = said.length;
      const running = start('/asks', report);
      await until('both documents to say what they saw', () => said.length - from === 4, 30_000);
      return { run: await running.end(), did: said.slice(from).sort() };
    },
    counts: { permission: 2, geolocation: 2 },
  },
];

describe('the recording only observes', () => {
  for (const c of cases) {
    it(c.name, async () => {
      const without = await c.drive(false);
      const withReport = await c.drive(true);
      for (const { run } of [without, withReport]) {
        assert.ok([0, 143].includes(run.code!), run.stderr);
        assert.deepEqual(sayingSomethingFailed(run.stderr), [], run.stderr);
      }
      assert.deepEqual(withReport.did, without.did, 'the page does the same with the recording');
      const { counted, notCounted } = rowsOf(withReport.run.report);
      assert.deepEqual(
        notCounted.filter((kind) => kind in counted),
        [],
        'no kind is both counted and not counted',
      );
      for (const [kind, count] of Object.entries(c.counts ?? {}))
        assert.equal(counted[kind], count, `${kind}: ${JSON.stringify(counted)}`);
    });
  }

  it(`costs a page of ${FRAMES} frames at most ${MS_PER_FRAME} ms a frame beside a run without it`, async () => {
    const loadMs: Record<'without' | 'with', number[]> = { without: [], with: [] };
    // Alternated, and the best of each kept: the machine's own load comes and goes.
    for (const report of [false, true, false, true, false, true]) {
      const from = loadTimes.length;
      const run = await start('/frames', report, ['--screenshot', join(dir, 'frames.png'), '--wait-ms', '120000']).ended();
      assert.equal(run.code, 0, run.stderr);
      assert.equal(loadTimes.length, from + 1, 'the page said when it had loaded');
      loadMs[report ? 'with' : 'without'].push(loadTimes[from]);
    }
    const best = { without: Math.min(...loadMs.without), with: Math.min(...loadMs.with) };
    assert.ok(
      best.with - best.without <= FRAMES * MS_PER_FRAME,
      `loaded in ${best.with} ms with the recording, ${best.without} ms without`,
    );
  });
});
