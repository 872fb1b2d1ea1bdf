/**
 * Android's web view launches nothing outside the app for an address it
 * cannot load: it fails the load. Desktop Chromium hands such an address
 * (tel:, mailto:, a custom scheme) to the desktop's own helpers (xdg-open,
 * xdg-email), first asking xdg-settings whether it is the default handler,
 * and may show a dialog of its own for it. The browsers the engine launches
 * find, first on their PATH, stand-ins for those helpers: xdg-settings says
 * that the browser itself is the default handler of every scheme, so that
 * Chromium neither launches anything nor asks anyone; every other helper does
 * nothing. The engine then fails the load as the phone does.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The helpers Chromium (and the scripts it runs) would open an address with. */
const OPENERS = [
  'xdg-open',
  'xdg-email',
  'xdg-mime',
  'gio',
  'gvfs-open',
  'gnome-open',
  'kde-open',
  'kde-open5',
  'kfmclient',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
  'www-browser',
];

const SETTINGS = `#!/bin/sh
# "Is the browser the default handler?" is answered yes, so that it hands nothing on.
if [ "$1" = check ]; then echo yes; fi
exit 0
`;
const NOTHING = '#!/bin/sh\nexit 0\n';

/**
 * Writes the stand-ins into `dir` (made if missing) and returns the
 * environment for a browser that finds them first.
 */
export function withoutExternalApps(dir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  mkdirSync(dir, { recursive: true });
  const write = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    chmodSync(path, 0o755);
  };
  write('xdg-settings', SETTINGS);
  for (const name of OPENERS) write(name, NOTHING);
  return { ...env, PATH: env.PATH ? `${dir}${delimiter}${env.PATH}` : dir };
}
