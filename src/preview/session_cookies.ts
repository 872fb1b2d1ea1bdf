/**
 * Session cookies (cookies without an expiry) in the kept data folder. The
 * phone's web view keeps them with the app's data until the app removes them,
 * so a sign-in held in a session cookie lasts from one start of the app to the
 * next; desktop Chromium drops them whenever it starts. So, with kept data,
 * the preview writes the session cookies into the folder (mode 0600) when the
 * run ends, and gives them back to the browser before its first page loads.
 */
import { closeSync, constants, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CdpConnection } from '../webview/chromium/cdp/connection';
import type { DevToolsPipe } from '../webview/chromium/cdp/devtools_pipe';
import type { Protocol } from '../webview/chromium/cdp/protocol';
import type { DataFolder } from './data_folder';
import { replaceFile } from './file_writes';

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

/** Writes the browser's session cookies (its default context's) into `folder`, mode 0600, in place of the last run's. */
export async function saveSessionCookies(pipe: DevToolsPipe, folder: Pick<DataFolder, 'file'>): Promise<void> {
  const { cookies } = await withBrowser(pipe, (c) => c.send<{ cookies: Protocol.Network.Cookie[] }>('Storage.getCookies'));
  const session = cookies.filter((cookie) => cookie.session).map(asParam);
  replaceFile(folder.file(SESSION_COOKIES_FILE), `${JSON.stringify(session)}\n`, { private: true });
}

const oneOf = (value: unknown, values: readonly string[]) => value === undefined || values.includes(value as string);
const ofType = (value: unknown, type: 'string' | 'boolean' | 'number') => value === undefined || typeof value === type;

/** Whether `value` has the shape of a cookie that `Storage.setCookies` takes (the browser may still refuse what it holds). */
function isCookieParam(value: unknown): value is Protocol.Network.CookieParam {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Record<string, unknown>;
  const key = c.partitionKey as Record<string, unknown> | undefined;
  return (
    typeof c.name === 'string' &&
    typeof c.value === 'string' &&
    (typeof c.domain === 'string' || typeof c.url === 'string') &&
    ['domain', 'url', 'path'].every((k) => ofType(c[k], 'string')) &&
    ['secure', 'httpOnly', 'sameParty'].every((k) => ofType(c[k], 'boolean')) &&
    ofType(c.expires, 'number') &&
    oneOf(c.sameSite, ['Strict', 'Lax', 'None']) &&
    oneOf(c.priority, ['Low', 'Medium', 'High']) &&
    oneOf(c.sourceScheme, ['Unset', 'NonSecure', 'Secure']) &&
    (c.sourcePort === undefined || Number.isInteger(c.sourcePort)) &&
    (key === undefined ||
      (typeof key === 'object' &&
        key !== null &&
        typeof key.topLevelSite === 'string' &&
        typeof key.hasCrossSiteAncestor === 'boolean'))
  );
}

/** The cookies kept in `file`, or the one-line reason why there are none to give back; undefined when the last run kept none. */
function readKept(file: string, shown: string): unknown[] | string | undefined {
  let text: string;
  try {
    const fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      text = readFileSync(fd, 'utf8');
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT'
      ? undefined
      : `cannot read the session cookies kept in ${shown} (${code ?? String(error)}); the run starts without them`;
  }
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    kept = undefined;
  }
  return Array.isArray(kept)
    ? kept
    : `the session cookies kept in ${shown} are not a list of cookies (JSON); the run starts without them`;
}

/**
 * Gives the browser back the session cookies written into `folder` by the last run, if any.
 * What cannot be given back (a damaged file, a cookie the browser refuses) is skipped, and
 * `say` gets one line naming the file.
 */
export async function restoreSessionCookies(
  pipe: DevToolsPipe,
  folder: Pick<DataFolder, 'path' | 'file'>,
  say: (line: string) => void,
): Promise<void> {
  const shown = join(folder.path, SESSION_COOKIES_FILE);
  const kept = readKept(folder.file(SESSION_COOKIES_FILE), shown);
  if (typeof kept === 'string') say(kept);
  if (!Array.isArray(kept) || kept.length === 0) return;
  const cookies = kept.filter(isCookieParam);
  let skipped = kept.length - cookies.length;
  if (cookies.length > 0) {
    await withBrowser(pipe, async (c) => {
      try {
        await c.send('Storage.setCookies', { cookies });
      } catch {
        // One the browser refuses fails them all: each is given back on its own.
        const refused = await Promise.all(
          cookies.map((cookie) =>
            c.send('Storage.setCookies', { cookies: [cookie] }).then(
              () => 0,
              () => 1,
            ),
          ),
        );
        skipped += refused.reduce<number>((a, b) => a + b, 0);
      }
    });
  }
  if (skipped > 0) {
    say(
      `skipped ${skipped} of the ${kept.length} session cookies kept in ${shown}, which cannot be restored; the rest are restored`,
    );
  }
}
