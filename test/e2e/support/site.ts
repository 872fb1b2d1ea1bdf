/**
 * Small loopback sites for the end-to-end tests: pages by path, every request
 * recorded (method, path, headers, body), plus HTTPS servers with self-signed
 * certificates.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';

/**
 * An entry is made once the request's body has ended and before its route is looked up, so a path
 * with no route is recorded as well as answered with 404.
 */
export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
  /** HTTPS only: whether the client presented a certificate. */
  readonly clientCertificate?: boolean;
}

/**
 * Runs after the whole body has been read, which it finds as text in `req.body`. It must end the
 * response itself; if it returns a promise that rejects, the response is destroyed.
 */
export type Route = (req: IncomingMessage & { body: string }, res: ServerResponse) => void | Promise<void>;

export function html(body: string, status = 200): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };
}

export interface Site {
  readonly origin: string;
  /**
   * The same array the request handler pushes to, so it goes on growing. A test that wants just
   * its own requests notes the length first and compares later.
   */
  readonly requests: RecordedRequest[];
  url(path: string): string;
  /** How many requests reached `path` (any method, or the one given). */
  count(path: string, method?: string): number;
  close(): Promise<void>;
}

function handler(routes: Record<string, Route>, requests: RecordedRequest[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The base address just lets `URL` parse a bare path. The query is dropped:
      // `/doc.pdf?from=redirect` is recorded as `/doc.pdf` and finds that route.
      const path = new URL(req.url ?? '/', 'http://site').pathname;
      const body = Buffer.concat(chunks).toString('utf8');
      const socket = req.socket as Partial<TLSSocket>;
      // A plain HTTP socket has no such method, so the field is left out there. Over TLS, a client
      // that gave no certificate yields an empty object, hence the count of keys below.
      const peer = typeof socket.getPeerCertificate === 'function' ? socket.getPeerCertificate() : undefined;
      requests.push({
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body,
        ...(peer !== undefined ? { clientCertificate: Object.keys(peer).length > 0 } : {}),
      });
      const route = routes[path];
      if (!route) {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
        return;
      }
      // Takes routes that return nothing and routes that return a promise alike. On a rejection
      // the client sees the connection drop instead of waiting for an answer.
      Promise.resolve(route(Object.assign(req, { body }), res)).catch(() => res.destroy());
    });
  };
}

function siteOf(server: Server | HttpsServer, scheme: 'http' | 'https', requests: RecordedRequest[]): Site {
  // The port is known once the server listens, so `listen` must have resolved before this is
  // called.
  const { port } = server.address() as AddressInfo;
  const origin = `${scheme}://127.0.0.1:${port}`;
  return {
    origin,
    requests,
    url: (path) => origin + path,
    count: (path, method) => requests.filter((r) => r.path === path && (!method || r.method === method)).length,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back when the open connections have ended. A browser keeps idle ones
        // alive, so they are cut right after, or the wait could last.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function listen(server: Server | HttpsServer): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 has the system pick a free port, so several sites can run side by side.
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

export async function startSite(routes: Record<string, Route>): Promise<Site> {
  const requests: RecordedRequest[] = [];
  const server = createServer(handler(routes, requests));
  await listen(server);
  return siteOf(server, 'http', requests);
}

export interface Certificate {
  readonly cert: string;
  readonly key: string;
}

/** A self-signed certificate for 127.0.0.1, trusted by nobody unless told. */
export async function selfSignedCertificate(): Promise<Certificate> {
  // Browsers match the host with the alternative names, not the common name, so the address has to
  // stand there as an IP entry.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

/** An HTTPS site; `handshakes` counts TLS connections whether or not a request followed. */
export async function startHttpsSite(
  certificate: Certificate,
  routes: Record<string, Route>,
  options: { requestClientCertificate?: boolean } = {},
): Promise<Site & { readonly handshakes: () => number }> {
  const requests: RecordedRequest[] = [];
  // With `rejectUnauthorized` off, a client with no certificate, or with one that does not verify,
  // still reaches the handler, which records whether one came.
  const server = createHttpsServer(
    {
      cert: certificate.cert,
      key: certificate.key,
      requestCert: options.requestClientCertificate ?? false,
      rejectUnauthorized: false,
    },
    handler(routes, requests),
  );
  // A handshake that fails raises `tlsClientError` instead of `secureConnection`, so both are
  // counted. The result hands out a function because a copied number would stay at 0.
  let handshakes = 0;
  server.on('secureConnection', () => handshakes++);
  server.on('tlsClientError', () => handshakes++);
  await listen(server);
  return Object.assign(siteOf(server, 'https', requests), { handshakes: () => handshakes });
}
