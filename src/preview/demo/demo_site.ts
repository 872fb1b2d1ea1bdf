/**
 * The bundled demo site the preview shows while the app still carries the
 * placeholder start address: one page that tries every behaviour of the web
 * view (redirect, form post, failed and missing resources, a 404, an HTTP
 * sign-in, a certificate error, a download, a file input, a new window,
 * camera and location requests, the three dialogs, full screen), served over
 * HTTPS on loopback with a certificate made for the run. The certificate
 * error comes from a second server on loopback, whose certificate, made for
 * the run too, nobody trusts.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { makeLoopbackCertificate, type LoopbackCertificate } from '../cert';

/**
 * A demo that is already running: both servers are listening by the time a caller holds one, and
 * they stay up until `close` is called.
 */
export interface DemoSite {
  /** e.g. https://127.0.0.1:40123/ */
  readonly url: string;
  /**
   * Cuts the connections still open and resolves once both servers have stopped. A second call
   * resolves too, because `closed` ignores the error that Node reports for a server that is not
   * running.
   */
  close(): Promise<void>;
}

/**
 * Put inline in every page by `page`, so no page needs a second request for its looks. The
 * backslash in the `content` rule is doubled because this is a template literal: the browser
 * receives `\2014`, the CSS escape for a long dash, which stands in an `output` that is still
 * empty.
 */
const style = `
:root { color-scheme: light; --teal: #40b0ac; --ink: #0f172a; --muted: #64748b; --line: #e2e8f0; }
* { box-sizing: border-box; }
body { margin: 0; background: #ffffff; color: var(--ink); font: 16px/1.5 system-ui, 'Noto Sans', 'DejaVu Sans', sans-serif; }
header { padding: 20px 16px 8px; }
h1 { margin: 0; font-size: 24px; }
header p { margin: 4px 0 0; color: var(--muted); font-size: 14px; }
main { padding: 8px 16px 96px; display: grid; gap: 12px; }
section { border: 1px solid var(--line); border-radius: 16px; padding: 12px 16px; }
h2 { margin: 0 0 6px; font-size: 16px; }
section p { margin: 0 0 8px; color: var(--muted); font-size: 14px; }
a { color: #0f766e; }
button, .button { display: inline-block; margin: 2px 4px 2px 0; padding: 8px 14px; border: none; border-radius: 20px; background: var(--teal); color: #ffffff; font: inherit; font-size: 14px; text-decoration: none; cursor: pointer; }
input[type=text], select { width: 100%; padding: 8px 10px; border: 1px solid #94a3b8; border-radius: 8px; font: inherit; }
output { display: block; margin-top: 6px; font-size: 14px; color: var(--ink); min-height: 1.5em; }
output:empty::before { content: '\\2014'; color: var(--muted); }
img { vertical-align: middle; }
#stage { display: grid; place-items: center; height: 96px; border-radius: 12px; background: linear-gradient(135deg, #40b0ac, #1e293b); color: #ffffff; overflow: hidden; }
#stage:fullscreen { border-radius: 0; height: 100%; }
#stage .spin { width: 40px; height: 40px; border: 4px solid rgba(255,255,255,.35); border-top-color: #ffffff; border-radius: 50%; animation: spin 1s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
`;

/**
 * Loads without asking any server, so it works as the image that succeeds. The `#` of the colour
 * is written `%23`, since a bare one would start the fragment and cut the picture short, and the
 * inner quotes are single because the value goes into a double-quoted `src`.
 */
const pixel =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='24' height='24'%3E%3Ccircle cx='12' cy='12' r='10' fill='%2340b0ac'/%3E%3C/svg%3E";

/**
 * Title, body and script go in exactly as given, so text that comes from a request must pass
 * through `escapeHtml` before it gets here. The script stands at the end of the body because it
 * looks elements up by id as soon as it runs; without a script, no `script` element is written.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${style}</style></head>
<body>${body}${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/**
 * A function, unlike the constant pages below, because the port of the untrusted server is known
 * only once that server listens. `JSON.stringify` turns the image's address into a quoted
 * JavaScript string. The script makes that image on the click, so the certificate error does not
 * come up while the page loads.
 */
const indexPage = (untrustedOrigin: string) =>
  page(
    'Quillora demo',
    `<header><h1>Quillora demo</h1><p>A local test site: each card tries one thing a page can ask of the web view.</p></header>
<main>
<section><h2>Redirect</h2><p>A link answered with 302 to another page.</p><a class="button" href="/redirect">Follow a redirect</a></section>
<section><h2>Form post</h2><p>Posts the form; going back to the result does not post it again.</p>
<form method="post" action="/form"><input type="text" name="name" placeholder="Your name" aria-label="Your name">
<p></p><select name="colour" aria-label="Colour"><option>Teal</option><option>Slate</option><option>White</option></select>
<p></p><button type="submit">Send</button></form></section>
<section><h2>Images</h2><p>One image loads, one is missing (404, nothing logged), one has a host that does not resolve (one "WebView error" line).</p>
<img alt="loaded" src="${pixel}"> <img alt="missing" src="/missing.png" width="24" height="24"> <img alt="unresolvable" src="https://missing.invalid/picture.png" width="24" height="24"></section>
<section><h2>Not found</h2><p>A page answered with 404: the web view shows it, nothing is logged.</p><a class="button" href="/not-found">Open a missing page</a></section>
<section><h2>HTTP sign-in</h2><p>A page behind HTTP sign-in: no sign-in dialog, no credentials; the server's 401 page shows.</p><a class="button" href="/members">Open a members' page</a></section>
<section><h2>Certificate error</h2><p>An image from a server whose certificate nobody trusts: it is not loaded, and no prompt shows.</p><button id="untrusted">Load the image</button> <span id="untrusted-image"></span></section>
<section><h2>Slow page</h2><p>Takes three seconds; the indicator shows meanwhile.</p><a class="button" href="/slow">Open a slow page</a></section>
<section><h2>Download</h2><p>A file sent as an attachment: nothing visible happens.</p><a class="button" href="/download/quillora-demo.txt">Download a file</a></section>
<section><h2>File input</h2><p>The chooser is answered with no files.</p><input type="file" id="file" accept="image/*,.pdf"><output id="file-result"></output></section>
<section><h2>New window</h2><p>A sign-in window opened with window.open: no window opens, and the page stays.</p><button id="popup">Open a sign-in window</button></section>
<section><h2>Camera and location</h2><p>Both are refused.</p><button id="camera">Ask for the camera</button><button id="location">Ask for the location</button><output id="permission-result"></output></section>
<section><h2>Dialogs</h2><p>In the preview window you answer them; headless runs give the fixed answers.</p>
<button id="alert">Alert</button><button id="confirm">Confirm</button><button id="prompt">Prompt</button><output id="dialog-result"></output></section>
<section><h2>Full screen</h2><p>Opens a full-screen page of its own; Escape leaves it.</p>
<div id="stage"><div class="spin" aria-hidden="true"></div></div><p></p><button id="fullscreen">Full screen</button><output id="fullscreen-result"></output></section>
</main>`,
    `
const $ = (id) => document.getElementById(id);
const say = (id, text) => { $(id).textContent = text; };
$('untrusted').addEventListener('click', () => {
  const img = new Image(24, 24);
  img.alt = 'untrusted';
  img.src = ${JSON.stringify(`${untrustedOrigin}/picture.png`)};
  $('untrusted-image').replaceChildren(img);
});
$('popup').addEventListener('click', () => void window.open('/sign-in', 'sign-in', 'popup,width=400,height=600'));
$('file').addEventListener('change', (e) => say('file-result', e.target.files.length + ' file(s) chosen'));
$('file').addEventListener('cancel', () => say('file-result', 'Nothing chosen'));
$('camera').addEventListener('click', async () => {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    stream.getTracks().forEach((t) => t.stop());
    say('permission-result', 'Camera: allowed');
  } catch (e) { say('permission-result', 'Camera: ' + (e && e.name ? e.name : e)); }
});
$('location').addEventListener('click', () => {
  if (!navigator.geolocation) { say('permission-result', 'Location: not available'); return; }
  navigator.geolocation.getCurrentPosition(
    (p) => say('permission-result', 'Location: ' + p.coords.latitude + ', ' + p.coords.longitude),
    (e) => say('permission-result', 'Location: refused (' + e.code + ' ' + e.message + ')'),
    { timeout: 10000 });
});
$('alert').addEventListener('click', () => { alert('Hello from the page'); say('dialog-result', 'alert returned'); });
$('confirm').addEventListener('click', () => say('dialog-result', 'confirm returned ' + confirm('Do you agree?')));
$('prompt').addEventListener('click', () => say('dialog-result', 'prompt returned ' + JSON.stringify(prompt('Your name?', 'Quill'))));
$('fullscreen').addEventListener('click', async () => {
  try { await $('stage').requestFullscreen(); } catch (e) { say('fullscreen-result', 'Refused: ' + e.message); }
});
document.addEventListener('fullscreenchange', () =>
  say('fullscreen-result', document.fullscreenElement ? 'In full screen' : 'Left full screen'));
`,
  );

const redirectedPage = page(
  'Redirected',
  `<header><h1>Redirected</h1><p>This page was reached through a 302 redirect.</p></header><main><section><a class="button" href="/">Back to the demo</a></section></main>`,
);

const membersPage = page(
  'Sign-in needed',
  `<header><h1>401</h1><p>This page needs an HTTP sign-in, which was cancelled: the server's own answer shows.</p></header><main><section><a class="button" href="/">Back to the demo</a></section></main>`,
);

const signInPage = page('Sign in', `<header><h1>Sign in</h1><p>A sign-in window of the demo.</p></header>`);

const notFoundPage = page(
  'Not found',
  `<header><h1>404</h1><p>This page does not exist. The server said so with status 404.</p></header><main><section><a class="button" href="/">Back to the demo</a></section></main>`,
);

/**
 * The three seconds in the text are those of the timer for `/slow` in `handle`; change both
 * together.
 */
const slowPage = page(
  'Slow page',
  `<header><h1>Slow page</h1><p>This page took three seconds to arrive.</p></header><main><section><a class="button" href="/">Back to the demo</a></section></main>`,
);

/**
 * Replaces each special character with its numeric reference, for example `<` with `&#60;`.
 * Everything is done in one pass, so the `&` of a reference just written is not escaped again.
 * Both kinds of quote are covered, so the result also fits inside an attribute value.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Turns a URL-encoded body into a list: `name=A%26B&colour=` gives the lines "name: A&#38;B" and
 * "colour: empty". Names are escaped as well as values, since the sender chooses both. An empty
 * body gives "No fields".
 */
function formResult(body: string): string {
  // Spreading the parameters keeps them in the order sent, and a name sent twice gets two lines.
  const fields = [...new URLSearchParams(body)].map(
    ([k, v]) => `<li><strong>${escapeHtml(k)}</strong>: ${escapeHtml(v) || '<em>empty</em>'}</li>`,
  );
  // Characters 11 to 18 of the ISO string are the hours, minutes and seconds, in UTC. A form
  // posted again later shows a new time, which tells a repeated post from a page merely shown
  // again.
  return page(
    'Form posted',
    `<header><h1>Form posted</h1><p>The server received this POST at ${new Date().toISOString().slice(11, 19)}.</p></header>
<main><section><ul>${fields.join('') || '<li>No fields</li>'}</ul><a class="button" href="/">Back to the demo</a></section></main>`,
  );
}

function handle(untrustedOrigin: string, req: IncomingMessage, res: ServerResponse): void {
  // The query is dropped before matching, so `/slow?x=1` is served as `/slow`. Nothing is decoded:
  // a path with percent escapes matches only if it is spelled like the case.
  const path = (req.url ?? '/').split('?')[0];
  // `no-store` keeps the browser from reusing an old copy, so a later visit asks the server again.
  const html = (status: number, body: string) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(body);
  };
  if (req.method === 'POST' && path === '/form') {
    // The chunks are joined as bytes and decoded once, because a character of several bytes may be
    // split between two chunks. The cut to 10,000 characters is made on the text while it is still
    // URL-encoded, so it can shorten the last field.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => html(200, formResult(Buffer.concat(chunks).toString('utf8').slice(0, 10_000))));
    // The answer comes later, from the `end` listener. Without this return the switch would answer
    // 404 at once, and the listener would then try to send its headers a second time.
    return;
  }
  switch (path) {
    case '/':
      return html(200, indexPage(untrustedOrigin));
    case '/members':
      // The `www-authenticate` header is what makes this a sign-in challenge. The request's
      // credentials are not looked at, so a browser that sends some gets the same 401 again.
      res.writeHead(401, {
        'www-authenticate': 'Basic realm="Quillora demo members"',
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(membersPage);
      return;
    case '/sign-in':
      return html(200, signInPage);
    case '/redirect':
      // The target is a path only, so it holds for either scheme and whatever port was given.
      res.writeHead(302, { location: '/redirected', 'cache-control': 'no-store' });
      res.end();
      return;
    case '/redirected':
      return html(200, redirectedPage);
    case '/slow': {
      const timer = setTimeout(() => html(200, slowPage), 3000);
      // `close` also comes when the visitor leaves or the server is shut down before the three
      // seconds are over; the timer then goes, and no page is written to a dead connection. After
      // a normal answer the timer has already fired and clearing it does nothing.
      res.on('close', () => clearTimeout(timer));
      return;
    }
    case '/download/quillora-demo.txt':
      res.writeHead(200, {
        'content-type': 'text/plain; charset=utf-8',
        'content-disposition': 'attachment; filename="quillora-demo.txt"',
      });
      res.end('A file from the Quillora demo site.\n');
      return;
    case '/favicon.ico':
      // Browsers ask for this icon by themselves; an empty 204 keeps that request from being
      // answered with the 404 page.
      res.writeHead(204).end();
      return;
    // The index page's `/missing.png` ends up here on purpose, and so does `/form` when it is
    // asked for with anything but POST.
    default:
      return html(404, notFoundPage);
  }
}

/** Listens on 127.0.0.1 at a port of the system's choosing; resolves with the port. */
function listen(server: Server): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      // Once the server listens the promise is settled, and a listener left in place would
      // silently swallow a later error.
      server.off('error', reject);
      // The cast holds because the server listens on a TCP port: `address()` gives a string only
      // for a pipe or socket path, and null only before listening.
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closed(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    // `close` comes first so that no new connection gets in, but its callback waits for the open
    // ones to end. Cutting them next keeps a browser's idle connections from holding it up.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Serves the demo on 127.0.0.1 (HTTPS when given a certificate, which is how the preview runs it). */
export async function startDemoSite(certificate?: LoopbackCertificate): Promise<DemoSite> {
  // The server nobody trusts: its certificate is made here and given to no browser.
  const stranger = await makeLoopbackCertificate();
  const untrusted = createHttpsServer({ cert: stranger.cert, key: stranger.key }, (_req, res) => {
    res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
  // This server must be listening before the handler is made, because its port becomes part of the
  // index page.
  const untrustedOrigin = `https://127.0.0.1:${await listen(untrusted)}`;
  const handler = (req: IncomingMessage, res: ServerResponse) => handle(untrustedOrigin, req, res);
  const server = certificate
    ? createHttpsServer({ cert: certificate.cert, key: certificate.key }, handler)
    : createServer(handler);
  let port: number;
  try {
    port = await listen(server);
  } catch (error) {
    // The untrusted server is already running here. The caller gets no `DemoSite` to close it
    // with, so it is stopped before the error is passed on; otherwise it would keep the process
    // alive.
    await closed(untrusted);
    throw error;
  }
  return {
    url: `${certificate ? 'https' : 'http'}://127.0.0.1:${port}/`,
    close: async () => {
      await Promise.all([closed(server), closed(untrusted)]);
    },
  };
}
