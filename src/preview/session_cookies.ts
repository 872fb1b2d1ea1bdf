/**
 * Session cookies (cookies without an expiry) in the kept data folder. The
 * phone's web view keeps them with the app's data until the app removes them,
 * so a sign-in held in a session cookie lasts from one start of the app to the
 * next; desktop Chromium drops them whenever it starts. So, with kept data,
 * the preview writes the session cookies into the folder (mode 0600) when the
 * run ends, and gives them back to the browser before its first page loads.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CdpConnection } from '../webview/chromium/cdp/connection';
import type { DevToolsPipe } from '../webview/chromium/cdp/devtools_pipe';
import type { Protocol } from '../webview/chromium/cdp/protocol';

export const SESSION_COOKIES_FILE = 'quillora-session-cookies.json';

async function withBrowser<T>(pipe: DevToolsPipe, use: (connection: CdpConnection) => Promise<T>): Promise<T> {
  const connection = await CdpConnection.connect(pipe);
  try {
    return await use(connection);
  } finally {
    await connection.close().catch(() => undefined);
  }
}

/** A cookie as `Storage.setCookies` takes it back. */
function asParam(cookie: Protocol.Network.Cookie): Protocol.Network.CookieParam {
  const { name, value, domain, path, secure, httpOnly, sameSite, priority, sourceScheme, sourcePort, partitionKey } = cookie;
  return {
    name,
    value,
    domain,
    path,
    secure,
    httpOnly,
    priority,
    sourceScheme,
    sourcePort,
    ...(sameSite !== undefined ? { sameSite } : {}),
    ...(partitionKey !== undefined ? { partitionKey } : {}),
  };
}

/** Writes the browser's session cookies (its default context's) into `folder`. */
export async function saveSessionCookies(pipe: DevToolsPipe, folder: string): Promise<void> {
  const { cookies } = await withBrowser(pipe, (c) => c.send<{ cookies: Protocol.Network.Cookie[] }>('Storage.getCookies'));
  const session = cookies.filter((cookie) => cookie.session).map(asParam);
  const file = join(folder, SESSION_COOKIES_FILE);
  writeFileSync(`${file}.new`, `${JSON.stringify(session)}\n`, { mode: 0o600 });
  renameSync(`${file}.new`, file);
}

/** Gives the browser back the session cookies written into `folder` by the last run, if any. */
export async function restoreSessionCookies(pipe: DevToolsPipe, folder: string): Promise<void> {
  let cookies: Protocol.Network.CookieParam[];
  try {
    cookies = JSON.parse(readFileSync(join(folder, SESSION_COOKIES_FILE), 'utf8')) as Protocol.Network.CookieParam[];
  } catch {
    // None kept, or not readable: the run starts without them.
    return;
  }
  if (!Array.isArray(cookies) || cookies.length === 0) return;
  await withBrowser(pipe, (c) => c.send('Storage.setCookies', { cookies }));
}
