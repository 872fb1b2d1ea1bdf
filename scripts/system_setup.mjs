// What the preview and the tests need of this machine besides npm packages: Chromium, the fonts
// of an Android phone for the web view's pages, and for the window tests Xvfb and xdotool. Each is used where it is found; otherwise, on Debian or
// Ubuntu as root, its Debian package is installed (saying so in one line); elsewhere, or
// without root, one line says the command to run. Nothing here ever ends with a stack trace.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { locateChromium, onPath } from '../src/webview/chromium/cdp/chromium_command.mjs';
import { fontFileNames, SYSTEM_FONT_FOLDERS } from '../src/webview/chromium/font_files.mjs';

export { fontFileNames, SYSTEM_FONT_FOLDERS };

// Found the way the preview finds it.
export { locateChromium, onPath };

/** The setting that turns every system package install off. */
export const SKIP_SETTING = 'QUILLORA_SKIP_BROWSER_INSTALL';

/** Chromium's own version line (`Chromium 143.0.7499.169 …`), or the reason it gave none. */
export function chromiumVersion(path, env = process.env) {
  const result = spawnSync(path, ['--version'], { env, encoding: 'utf8', timeout: 15_000, stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.error) return { problem: result.error.code ?? result.error.message };
  const line = `${result.stdout}`.trim().split('\n')[0] ?? '';
  if (result.status !== 0) {
    const said = `${result.stderr}`.trim().split('\n').pop() ?? '';
    return {
      problem: result.status === null ? `ended by ${result.signal}` : `exit status ${result.status}${said ? `: ${said}` : ''}`,
    };
  }
  if (!/\b(Chromium|Chrome)\b.*\d+\.\d+/i.test(line)) return { problem: `its --version says ${line ? `"${line}"` : 'nothing'}` };
  return { version: line };
}

/** The ID and ID_LIKE words of /etc/os-release (or of the text given). */
export function osFamily(osReleaseText) {
  let text = osReleaseText;
  if (text === undefined) {
    try {
      text = readFileSync('/etc/os-release', 'utf8');
    } catch {
      text = '';
    }
  }
  const field = (name) => (new RegExp(`^${name}=("?)([^"\\n]*)\\1$`, 'm').exec(text)?.[2] ?? '').toLowerCase();
  return [field('ID'), ...field('ID_LIKE').split(/\s+/)].filter((word) => word !== '');
}

/** The command a person runs to install `what` on this kind of system, or undefined where none is known. */
function installCommand(family, packages, root) {
  const sudo = root ? '' : 'sudo ';
  if (family.includes('debian') || family.includes('ubuntu')) return `${sudo}apt-get install -y ${packages.debian.join(' ')}`;
  if (family.includes('fedora') || family.includes('rhel')) return `${sudo}dnf install -y ${packages.fedora.join(' ')}`;
  if (family.includes('arch')) return `${sudo}pacman -S ${packages.arch.join(' ')}`;
  if (family.includes('alpine')) return `${sudo}apk add ${packages.alpine.join(' ')}`;
  return undefined;
}

/** True when the package lists have never been fetched (a fresh container): an install would find nothing. */
function noPackageLists(listsDir) {
  try {
    return !readdirSync(listsDir).some((name) => name.endsWith('_Packages') || name.includes('_Packages.'));
  } catch {
    return true;
  }
}

/** Runs the installer quietly, a progress line every 10 s; resolves with its status and the last line it printed. */
function runInstaller(installer, args, env, say, what) {
  return new Promise((resolve) => {
    const started = Date.now();
    let tail = '';
    const child = spawn(installer, args, {
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk) => (tail = (tail + chunk.toString()).slice(-8000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setInterval(() => say(`still installing ${what} (${Math.round((Date.now() - started) / 1000)} s)…`), 10_000);
    const done = (status, problem) => {
      clearInterval(timer);
      const lines = tail
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l !== '');
      resolve({ status, said: problem ?? lines.filter((l) => /^(E|W): /.test(l)).shift() ?? lines.pop() ?? '' });
    };
    child.once('error', (error) => done(-1, error.code ?? error.message));
    child.once('close', (code, signal) => done(code ?? (signal ? -1 : 0), signal ? `ended by ${signal}` : undefined));
  });
}

/**
 * Makes sure something the machine needs is there. `need.present()` says whether it is;
 * returns 'present', 'installed', 'skipped' or 'missing' (the line saying what to do is said).
 *
 * `system` is this machine by default: `{ env, uid, osRelease, aptListsDir, say }`.
 */
export async function ensureSystemPackages(need, system = {}) {
  const env = system.env ?? process.env;
  const uid = system.uid ?? process.getuid?.() ?? -1;
  const say = system.say ?? ((line) => process.stderr.write(`Quillora set-up: ${line}\n`));
  const aptListsDir = system.aptListsDir ?? '/var/lib/apt/lists';
  if (need.present()) return 'present';

  const family = osFamily(system.osRelease);
  const command = installCommand(family, need.packages, uid === 0);
  const it = need.them ? 'them' : 'it';
  const skip = env[SKIP_SETTING];
  if (skip !== undefined && skip !== '' && skip !== '0') {
    if (skip !== '1') say(`${SKIP_SETTING} is set to "${skip}": taken as 1 (set it to 1 to skip system installs, or unset it)`);
    say(
      `${need.what} not found; not installing ${it} (${SKIP_SETTING} is set)${command ? `: to install ${it}, run "${command}"` : ''}${need.meanwhile ? `; ${need.meanwhile}` : ''}`,
    );
    return 'skipped';
  }

  const debian = family.includes('debian') || family.includes('ubuntu');
  const installer = debian ? onPath('apt-get', env) : undefined;
  const otherwise = `${need.otherwise ? `, ${need.otherwise}` : ''}${need.meanwhile ? `; ${need.meanwhile}` : ''}`;
  if (!debian || uid !== 0 || !installer) {
    const why = !debian ? '' : uid !== 0 ? ` (installing ${it} needs root)` : ' (apt-get is not on PATH)';
    say(`${need.what} not found${why}: ${command ? `install ${it} with "${command}"` : need.elsewhere}${otherwise}`);
    return 'missing';
  }

  const packages = need.packages.debian;
  const names =
    packages.length > 1 ? `${packages.slice(0, -1).join(', ')} and ${packages.at(-1)} packages` : `${packages[0]} package`;
  say(`${need.what} not found, so installing Debian's ${names} (apt-get install -y ${packages.join(' ')})`);
  if (noPackageLists(aptListsDir)) {
    const update = await runInstaller(installer, ['update', '-qq'], env, say, 'the package lists');
    if (update.status !== 0) {
      say(
        `could not fetch the package lists (${update.said || `apt-get update exit status ${update.status}`}): run "${command}" yourself${otherwise}`,
      );
      return 'missing';
    }
  }
  const install = await runInstaller(installer, ['install', '-y', '-qq', ...packages], env, say, need.what);
  if (install.status !== 0 || !need.present()) {
    const why =
      install.status !== 0
        ? install.said || `apt-get exit status ${install.status}`
        : need.them
          ? `apt-get did not install all of ${it}`
          : `apt-get installed no ${need.what}`;
    say(`could not install ${need.what} (${why}): run "${command}" yourself${otherwise}`);
    return 'missing';
  }
  return 'installed';
}

/** What the preview and the end-to-end tests need: a Chromium. */
export function chromiumNeed(env = process.env) {
  return {
    what: 'Chromium',
    packages: { debian: ['chromium'], fedora: ['chromium'], arch: ['chromium'], alpine: ['chromium'] },
    present: () => locateChromium(env).path !== undefined,
    otherwise: 'or set QUILLORA_CHROMIUM to a Chromium',
    elsewhere: "install Chromium with this system's package manager",
  };
}

/** What the window tests need: a virtual display and a way to type into it. */
export function windowToolsNeed(env = process.env) {
  return {
    what: 'Xvfb and xdotool',
    packages: {
      debian: ['xvfb', 'xdotool'],
      fedora: ['xorg-x11-server-Xvfb', 'xdotool'],
      arch: ['xorg-server-xvfb', 'xdotool'],
      alpine: ['xvfb', 'xdotool'],
    },
    present: () => onPath('Xvfb', env) !== undefined && onPath('xdotool', env) !== undefined,
    them: true,
    meanwhile: 'the window tests are skipped',
    elsewhere: "install them with this system's package manager",
  };
}

/**
 * One file of each font package the phone's text is drawn with: Roboto (sans-serif), Noto Serif
 * and the Noto faces of other scripts, Noto Mono (Droid Sans Mono's design: monospace), Noto Sans
 * CJK, Noto Color Emoji and Dancing Script (cursive).
 */
export const PHONE_FONT_FILES = [
  'Roboto-Regular.ttf',
  'NotoSerif-Regular.ttf',
  'NotoSansDevanagari-Regular.ttf',
  'NotoMono-Regular.ttf',
  'NotoSansCJK-Regular.ttc',
  'NotoColorEmoji.ttf',
  'DancingScript-Regular.otf',
];

/** What the web view's pages need to measure and break text as on the phone: Android's own typefaces. */
export function phoneFontsNeed(folders = SYSTEM_FONT_FOLDERS) {
  return {
    what: "the phone's fonts (Roboto, Noto)",
    packages: {
      debian: [
        'fonts-roboto',
        'fonts-noto-core',
        'fonts-noto-mono',
        'fonts-noto-cjk',
        'fonts-noto-color-emoji',
        'fonts-dancingscript',
      ],
      fedora: [
        'google-roboto-fonts',
        'google-noto-serif-fonts',
        'google-noto-sans-devanagari-fonts',
        'google-noto-sans-mono-fonts',
        'google-noto-sans-cjk-fonts',
        'google-noto-color-emoji-fonts',
      ],
      arch: ['ttf-roboto', 'noto-fonts', 'noto-fonts-cjk', 'noto-fonts-emoji'],
      alpine: ['font-roboto', 'font-noto', 'font-noto-cjk', 'font-noto-emoji'],
    },
    present: () => {
      const found = fontFileNames(folders);
      return PHONE_FONT_FILES.every((name) => found.has(name));
    },
    them: true,
    meanwhile: "the preview draws pages' text in this machine's fonts until then",
    elsewhere: "install Roboto and the Noto fonts with this system's package manager",
  };
}

/**
 * What the test of the names a run looks up needs to give the run a name server of its own: network
 * and mount namespaces (`unshare`) with an interface of their own (`ip`).
 */
export function namespaceToolsNeed(env = process.env) {
  return {
    what: 'ip and unshare',
    packages: {
      debian: ['iproute2', 'util-linux'],
      fedora: ['iproute', 'util-linux'],
      arch: ['iproute2', 'util-linux'],
      alpine: ['iproute2', 'util-linux'],
    },
    present: () => onPath('ip', env) !== undefined && onPath('unshare', env) !== undefined,
    them: true,
    meanwhile: "the test of the names a run looks up with a name server of the test's own is skipped",
    elsewhere: "install them with this system's package manager",
  };
}

/**
 * Chromium for the preview: a QUILLORA_CHROMIUM that is set must be a working Chromium (no
 * install then: the setting says which one to use); otherwise one on PATH, or one installed.
 */
export async function ensureChromium(system = {}) {
  const env = system.env ?? process.env;
  const say = system.say ?? ((line) => process.stderr.write(`Quillora set-up: ${line}\n`));
  const found = locateChromium(env);
  if (found.configured !== undefined) {
    const checked = found.path ? chromiumVersion(found.path, env) : { problem: found.problem };
    if (checked.problem) {
      say(
        `QUILLORA_CHROMIUM is set to "${found.configured}", ${found.path ? `which is not a working Chromium (${checked.problem})` : checked.problem}: point it at Chromium or unset it`,
      );
      return 'missing';
    }
    say(`using ${checked.version} (${found.path}, from QUILLORA_CHROMIUM)`);
    return 'present';
  }
  if (found.path) {
    const checked = chromiumVersion(found.path, env);
    say(
      checked.problem
        ? `${found.path} is on PATH but is not a working Chromium (${checked.problem})`
        : `using ${checked.version} (${found.path})`,
    );
    return checked.problem ? 'missing' : 'present';
  }
  const result = await ensureSystemPackages(chromiumNeed(env), { ...system, say });
  if (result === 'installed') {
    const path = locateChromium(env).path;
    const checked = chromiumVersion(path, env);
    say(
      checked.problem
        ? `installed ${path}, but it does not start (${checked.problem})`
        : `installed ${checked.version} (${path})`,
    );
    return checked.problem ? 'missing' : 'installed';
  }
  return result;
}
