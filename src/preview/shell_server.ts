/**
 * Serves the preview shell over HTTP on loopback: the page itself (with its
 * style, script and icons inlined, so it fetches nothing from anywhere else),
 * a server-sent event stream of scenes, frames and dialogs, and a POST
 * endpoint for the shell's input. Every address carries a token made for the
 * run, so that no other page (not even the previewed one) can drive it; the
 * server answers only at its own host and port, and takes input only from its
 * own origin (`request_guard.ts`). Its root shows an empty page: the address
 * a window opens at before it is sent, over its browser's pipe, to the shell.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { PreviewBinding } from './binding/preview_binding';
import type { FromShell, ShellHost, ToShell } from './binding/shell_messages';
import { Disposables } from '../toolkit/disposables';
import { Icons } from '../toolkit/widgets';
import type { ShellConfig } from './shell/config';
import { requestGuard, type RequestGuard } from './request_guard';
import { shellScript } from './shell_script';

const MAX_INPUT_BYTES = 1 << 20;

export interface ShellServer extends ShellHost {
  /** The shell's address, e.g. http://127.0.0.1:41234/6f1c…/ */
  readonly url: string;
  close(): Promise<void>;
}

/** The Material icons the toolkit knows by name, as inline SVG taking the text colour. */
function iconSvgs(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const { name } of Object.values(Icons)) {
    const file = require.resolve(`@material-design-icons/svg/filled/${name}.svg`);
    out[name] = readFileSync(file, 'utf8')
      .trim()
      .replace(/ width="\d+" height="\d+"/, '')
      .replace('<svg ', '<svg aria-hidden="true" focusable="false" ');
  }
  return out;
}

async function shellPage(base: string): Promise<string> {
  const dir = join(__dirname, 'shell');
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const css = readFileSync(join(dir, 'shell.css'), 'utf8');
  const js = await shellScript();
  const shellConfig: ShellConfig = { base, icons: iconSvgs() };
  const config = JSON.stringify(shellConfig).replace(/</g, '\\u003c');
  return html
    .replace('/*STYLE*/', () => css)
    .replace('/*CONFIG*/', () => config)
    .replace('/*SCRIPT*/', () => js);
}

function isMessage(value: unknown): value is FromShell {
  return typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string';
}

/** The stream of one shell: scenes, frames and dialogs as server-sent events, kept alive until it closes. */
function openStream(binding: PreviewBinding, streams: Set<ServerResponse>, req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-store',
    connection: 'keep-alive',
  });
  res.socket?.setNoDelay(true);
  res.write(': hello\n\n');
  for (const message of binding.greeting()) res.write(`data: ${JSON.stringify(message)}\n\n`);
  streams.add(res);
  const held = new Disposables();
  held.interval(() => res.write(': keep-alive\n\n'), 15_000);
  held.add(() => streams.delete(res));
  req.on('close', () => {
    held.dispose();
    binding.shellsChanged();
  });
}

/** A shell's input: a JSON array of messages, each handed to the binding once the whole body is read. */
function readInput(binding: PreviewBinding, req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_INPUT_BYTES) {
      res.writeHead(413).end();
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (res.headersSent) return;
    let messages: unknown;
    try {
      messages = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (!Array.isArray(messages) || !messages.every(isMessage)) {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(204).end();
    for (const message of messages) binding.handleShellMessage(message);
  });
}

/** What the server serves under the run's token, and the empty page at its root. */
interface Routes {
  readonly base: string;
  readonly page: string;
  stream(req: IncomingMessage, res: ServerResponse): void;
  input(req: IncomingMessage, res: ServerResponse): void;
}

/** Answers one request: refused unless the guard lets it in, then by method and path. */
function route(guard: RequestGuard | undefined, routes: Routes, req: IncomingMessage, res: ServerResponse): void {
  if (!guard || guard.refusal(req) !== undefined) {
    res.writeHead(403, { 'content-type': 'text/plain' }).end('Forbidden\n');
    return;
  }
  const { base } = routes;
  const path = (req.url ?? '').split('?')[0] ?? '';
  const tokenEnd = path.indexOf('/', 1);
  const inRun = path.startsWith('/') && tokenEnd > 1 && guard.isToken(path.slice(1, tokenEnd));
  if (req.method === 'GET' && path === '/') {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'",
    });
    res.end('<!doctype html><title>Quillora</title>');
  } else if (!inRun) {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
  } else if (req.method === 'GET' && path === base) {
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy':
        "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:; connect-src 'self'",
    });
    res.end(routes.page);
  } else if (req.method === 'GET' && path === `${base}events`) {
    routes.stream(req, res);
  } else if (req.method === 'POST' && path === `${base}input`) {
    routes.input(req, res);
  } else {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
  }
}

/** Listens on loopback at `port` (any free one with 0); resolves with the port it got. */
function listenOnLoopback(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startShellServer(binding: PreviewBinding, options: { port?: number } = {}): Promise<ShellServer> {
  const token = randomBytes(16).toString('hex');
  const base = `/${token}/`;
  const page = await shellPage(base);
  const streams = new Set<ServerResponse>();

  let guard: RequestGuard | undefined;
  const routes: Routes = {
    base,
    page,
    stream: (req, res) => openStream(binding, streams, req, res),
    input: (req, res) => readInput(binding, req, res),
  };
  const server = createServer((req, res) => route(guard, routes, req, res));
  server.keepAliveTimeout = 60_000;
  const port = await listenOnLoopback(server, options.port ?? 0);
  guard = requestGuard(`http://127.0.0.1:${port}`, token);

  let closing: Promise<void> | undefined;
  const host: ShellServer = {
    url: `http://127.0.0.1:${port}${base}`,
    get shellCount() {
      return streams.size;
    },
    send(message: ToShell) {
      if (streams.size === 0) return;
      const chunk = `data: ${JSON.stringify(message)}\n\n`;
      for (const stream of streams) stream.write(chunk);
    },
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const stream of streams) stream.end();
        streams.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      })),
  };
  binding.attachHost(host);
  return host;
}
