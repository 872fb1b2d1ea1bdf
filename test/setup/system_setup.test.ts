/**
 * The set-up that `npm install` and `npm test` run, on a PATH with no Chromium and a stand-in
 * for the package installer that records what it is asked (and, when it succeeds, puts a
 * stand-in Chromium where the real package would).
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  chromiumNeed,
  ensureChromium,
  ensureSystemPackages,
  phoneFontsNeed,
  windowToolsNeed,
  namespaceToolsNeed,
  type Outcome,
  type System,
} from '../../scripts/system_setup.mjs';

const root = join(__dirname, '..', '..');
/**
 * One folder holds every machine made here and is also the HOME of the install script run at the
 * end, so a single recursive delete clears it all away.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quillora-setup-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** cp and mkdir, by their full names: the machines' PATH holds nothing but their own bin folder. */
const CP = ['/usr/bin/cp', '/bin/cp'].find((p) => existsSync(p))!;
const MKDIR = ['/usr/bin/mkdir', '/bin/mkdir'].find((p) => existsSync(p))!;

/** Debian's font packages the phone's text needs, and the files of each that the set-up looks for, as Debian names them. */
const FONT_PACKAGES: Record<string, string | string[]> = {
  'fonts-roboto': 'Roboto-Regular.ttf',
  'fonts-noto-core': ['NotoSerif-Regular.ttf', 'NotoSansDevanagari-Regular.ttf'],
  'fonts-noto-mono': 'NotoMono-Regular.ttf',
  'fonts-noto-cjk': 'NotoSansCJK-Regular.ttc',
  'fonts-noto-color-emoji': 'NotoColorEmoji.ttf',
  'fonts-dancingscript': 'DancingScript-Regular.otf',
};

const DEBIAN = 'PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nID=debian\n';
/**
 * Only ID_LIKE names debian here, so the Ubuntu case passes just when a derived system is offered
 * the same package as Debian itself.
 */
const UBUNTU = 'ID=ubuntu\nID_LIKE=debian\n';

let machines = 0;
/** A machine: a bin folder (with a stand-in apt-get unless `installer` is false), and an empty package list folder. */
function machine(installer: 'works' | 'fails' | 'locked' | false) {
  const dir = join(scratch, `machine-${machines++}`);
  const bin = join(dir, 'bin');
  const lists = join(dir, 'lists');
  mkdirSync(bin, { recursive: true });
  mkdirSync(lists);
  const asked = join(dir, 'asked');
  // What the stand-in installs: a Chromium that says its version, the window tools, and ip and unshare.
  const packages = join(dir, 'packages');
  mkdirSync(packages);
  writeFileSync(join(packages, 'chromium'), '#!/bin/sh\necho "Chromium 999.0.1 built by the stand-in"\n', { mode: 0o755 });
  writeFileSync(join(packages, 'xvfb'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(packages, 'xdotool'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(packages, 'iproute2'), '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(packages, 'util-linux'), '#!/bin/sh\n', { mode: 0o755 });
  // Each package, and where the stand-in puts its file.
  const installed: Record<string, string> = {
    chromium: join(bin, 'chromium'),
    xvfb: join(bin, 'Xvfb'),
    xdotool: join(bin, 'xdotool'),
    iproute2: join(bin, 'ip'),
    'util-linux': join(bin, 'unshare'),
  };
  const fonts = join(dir, 'fonts');
  for (const [p, file] of Object.entries(FONT_PACKAGES)) {
    mkdirSync(join(packages, p));
    for (const name of [file].flat()) writeFileSync(join(packages, p, name), '');
    installed[p] = join(fonts, p);
  }
  if (installer) {
    const script = [
      '#!/bin/sh',
      `echo "$* (DEBIAN_FRONTEND=$DEBIAN_FRONTEND)" >> '${asked}'`,
      installer === 'locked'
        ? `echo "E: Could not get lock /var/lib/dpkg/lock-frontend. It is held by process 4242 (apt-get)" >&2; exit 100`
        : installer === 'fails'
          ? `if [ "$1" = update ]; then echo "W: Failed to fetch http://deb.debian.org/debian/dists/bookworm/InRelease  Temporary failure resolving 'deb.debian.org'" >&2; echo "E: Some index files failed to download." >&2; exit 100; fi`
          : `if [ "$1" = install ]; then for p in "$@"; do case "$p" in ${Object.entries(installed)
              .map(([p, path]) => `${p}) ${MKDIR} -p '${dirname(path)}'; ${CP} -r '${packages}/${p}' '${path}';;`)
              .join(' ')} esac; done; fi`,
      'exit 0',
    ].join('\n');
    writeFileSync(join(bin, 'apt-get'), `${script}\n`, { mode: 0o755 });
  }
  const lines: string[] = [];
  return {
    bin,
    fonts,
    lines,
    asked: () => {
      try {
        return readFileSync(asked, 'utf8').trim().split('\n');
      } catch {
        return [];
      }
    },
    system: (more: { uid?: number; osRelease?: string; env?: NodeJS.ProcessEnv } = {}): System => ({
      env: { PATH: bin, ...more.env },
      uid: more.uid ?? 0,
      osRelease: more.osRelease ?? DEBIAN,
      aptListsDir: lists,
      say: (line) => lines.push(line),
    }),
  };
}

describe('making sure there is a Chromium', () => {
  const cases: {
    name: string;
    installer: 'works' | 'fails' | 'locked' | false;
    uid?: number;
    osRelease?: string;
    env?: NodeJS.ProcessEnv;
    outcome: Outcome;
    /**
     * Compared as a whole, so order and number count: update must come before install, and an
     * empty list means apt-get was not run at all.
     */
    asked: string[];
    /**
     * Matched against all messages joined by newlines, so a \n in a pattern marks where one
     * message ends and the next begins.
     */
    says: RegExp;
  }[] = [
    {
      name: 'as root on Debian: installs the chromium package, fetching the package lists first on a fresh machine',
      installer: 'works',
      outcome: 'installed',
      asked: ['update -qq (DEBIAN_FRONTEND=noninteractive)', 'install -y -qq chromium (DEBIAN_FRONTEND=noninteractive)'],
      says: /^Chromium not found, so installing Debian's chromium package \(apt-get install -y chromium\)\ninstalled Chromium 999\.0\.1 built by the stand-in \(.*\/bin\/chromium\)$/,
    },
    {
      name: 'as root on Ubuntu: the same',
      installer: 'works',
      osRelease: UBUNTU,
      outcome: 'installed',
      asked: ['update -qq (DEBIAN_FRONTEND=noninteractive)', 'install -y -qq chromium (DEBIAN_FRONTEND=noninteractive)'],
      says: /installing Debian's chromium package/,
    },
    {
      name: 'without root: says the command, installs nothing',
      installer: 'works',
      uid: 1000,
      outcome: 'missing',
      asked: [],
      says: /^Chromium not found \(installing it needs root\): install it with "sudo apt-get install -y chromium", or set QUILLORA_CHROMIUM to a Chromium$/,
    },
    {
      name: 'no installer on PATH: says the command',
      installer: false,
      outcome: 'missing',
      asked: [],
      says: /^Chromium not found \(apt-get is not on PATH\): install it with "apt-get install -y chromium"/,
    },
    {
      name: "no network to the package mirror: one line with apt-get's own reason",
      installer: 'fails',
      outcome: 'missing',
      asked: ['update -qq (DEBIAN_FRONTEND=noninteractive)'],
      says: /\ncould not fetch the package lists \(W: Failed to fetch .*Temporary failure resolving 'deb\.debian\.org'\): run "apt-get install -y chromium" yourself, or set QUILLORA_CHROMIUM to a Chromium$/,
    },
    {
      name: "a locked package database: one line with apt-get's own reason",
      installer: 'locked',
      outcome: 'missing',
      asked: ['update -qq (DEBIAN_FRONTEND=noninteractive)'],
      says: /\ncould not fetch the package lists \(E: Could not get lock \/var\/lib\/dpkg\/lock-frontend\. It is held by process 4242 \(apt-get\)\)/,
    },
    {
      name: 'the skip setting: installs nothing and says how to',
      installer: 'works',
      env: { QUILLORA_SKIP_BROWSER_INSTALL: '1' },
      outcome: 'skipped',
      asked: [],
      says: /^Chromium not found; not installing it \(QUILLORA_SKIP_BROWSER_INSTALL is set\): to install it, run "apt-get install -y chromium"$/,
    },
    {
      name: 'another system: the command of its own package manager',
      installer: 'works',
      uid: 1000,
      osRelease: 'ID=fedora\n',
      outcome: 'missing',
      asked: [],
      says: /^Chromium not found: install it with "sudo dnf install -y chromium"/,
    },
    {
      name: 'an unknown system: what to do, without a command that may not exist',
      installer: 'works',
      osRelease: '',
      outcome: 'missing',
      asked: [],
      says: /^Chromium not found: install Chromium with this system's package manager, or set QUILLORA_CHROMIUM to a Chromium$/,
    },
    {
      name: 'a QUILLORA_CHROMIUM that names no file: says so and installs nothing',
      installer: 'works',
      env: { QUILLORA_CHROMIUM: '/nowhere/chrome' },
      outcome: 'missing',
      asked: [],
      says: /^QUILLORA_CHROMIUM is set to "\/nowhere\/chrome", which is not an executable file: point it at Chromium or unset it$/,
    },
    {
      name: 'a QUILLORA_CHROMIUM that is not a Chromium: says so, not how to install one',
      installer: 'works',
      env: { QUILLORA_CHROMIUM: '/bin/true' },
      outcome: 'missing',
      asked: [],
      says: /^QUILLORA_CHROMIUM is set to "\/bin\/true", which is not a working Chromium \(its --version says "true .*"\): point it at Chromium or unset it$/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const m = machine(c.installer);
      const outcome = await ensureChromium(m.system(c));
      assert.equal(outcome, c.outcome, m.lines.join('\n'));
      assert.deepEqual(m.asked(), c.asked);
      assert.match(m.lines.join('\n'), c.says);
      // Checked message by message, because the joined text above would hide a single message that
      // spans several lines. A line of a stack trace is refused too.
      for (const line of m.lines) assert.doesNotMatch(line, /\n|^\s+at /);
    });
  }

  test('a Chromium that is there is used and nothing is installed', async () => {
    const m = machine('works');
    writeFileSync(join(m.bin, 'chromium-browser'), '#!/bin/sh\necho "Chromium 998.0 built on Ubuntu"\n');
    chmodSync(join(m.bin, 'chromium-browser'), 0o755);
    assert.equal(await ensureChromium(m.system()), 'present');
    assert.deepEqual(m.asked(), []);
    assert.deepEqual(m.lines, [`using Chromium 998.0 built on Ubuntu (${m.bin}/chromium-browser)`]);
  });

  test('package lists already there are not fetched again', async () => {
    const m = machine('works');
    const system = m.system();
    // An empty file with a package list's name is enough: with it in the folder, update is
    // expected to be left out and install to be the only call.
    writeFileSync(join(system.aptListsDir!, 'deb.debian.org_debian_dists_bookworm_main_binary-amd64_Packages.lz4'), '');
    assert.equal(await ensureChromium(system), 'installed');
    assert.deepEqual(m.asked(), ['install -y -qq chromium (DEBIAN_FRONTEND=noninteractive)']);
  });
});

describe('making sure the window tests can run', () => {
  test('as root on Debian: installs xvfb and xdotool', async () => {
    const m = machine('works');
    const system = m.system();
    assert.equal(await ensureSystemPackages(windowToolsNeed(system.env), system), 'installed');
    // Only the last call is compared, so this test leaves open whether update came first. Both
    // packages must be in a single install, in this order.
    assert.deepEqual(m.asked().at(-1), 'install -y -qq xvfb xdotool (DEBIAN_FRONTEND=noninteractive)');
  });

  test('without root, or with the skip setting: one line saying the window tests are skipped', async () => {
    for (const more of [{ uid: 1000 }, { env: { QUILLORA_SKIP_BROWSER_INSTALL: '1' } }]) {
      const m = machine('works');
      const system = m.system(more);
      assert.notEqual(await ensureSystemPackages(windowToolsNeed(system.env), system), 'installed');
      assert.deepEqual(m.asked(), []);
      assert.equal(m.lines.length, 1);
      assert.match(m.lines[0], /^Xvfb and xdotool not found.*apt-get install -y xvfb xdotool"; the window tests are skipped$/);
    }
  });

  test('as root on Debian without ip: installs iproute2 for the test of the names a run looks up', async () => {
    const m = machine('works');
    const system = m.system();
    assert.equal(namespaceToolsNeed(system.env).present(), false);
    assert.equal(await ensureSystemPackages(namespaceToolsNeed(system.env), system), 'installed');
    assert.deepEqual(m.asked().at(-1), 'install -y -qq iproute2 util-linux (DEBIAN_FRONTEND=noninteractive)');
  });

  test('Chromium present but not Xvfb: only the window tools are asked for', async () => {
    const m = machine('works');
    const system = m.system();
    // Chromium is not on this machine either, so a need that reached beyond the window tools would
    // show up as a chromium install in the log.
    assert.equal(chromiumNeed(system.env).present(), false);
    await ensureSystemPackages(windowToolsNeed(system.env), system);
    assert.ok(!m.asked().some((line) => line.includes('chromium')));
  });
});

describe("making sure there are the phone's fonts", () => {
  const FONTS = Object.keys(FONT_PACKAGES).join(' ');
  const cases: {
    name: string;
    uid?: number;
    env?: NodeJS.ProcessEnv;
    had?: string[];
    outcome: Outcome;
    asked: string[];
    says: RegExp;
  }[] = [
    {
      name: 'as root on Debian: installs the font packages in one apt-get run, saying so in one line',
      outcome: 'installed',
      asked: ['update -qq (DEBIAN_FRONTEND=noninteractive)', `install -y -qq ${FONTS} (DEBIAN_FRONTEND=noninteractive)`],
      says: new RegExp(
        `^the phone's fonts \\(Roboto, Noto\\) not found, so installing Debian's fonts-roboto, fonts-noto-core, fonts-noto-mono, fonts-noto-cjk, fonts-noto-color-emoji and fonts-dancingscript packages \\(apt-get install -y ${FONTS}\\)$`,
      ),
    },
    {
      name: 'some of them there: the missing ones are installed the same way',
      had: ['fonts-roboto', 'fonts-noto-core'],
      outcome: 'installed',
      asked: ['update -qq (DEBIAN_FRONTEND=noninteractive)', `install -y -qq ${FONTS} (DEBIAN_FRONTEND=noninteractive)`],
      says: /^the phone's fonts \(Roboto, Noto\) not found, so installing/,
    },
    {
      name: 'all of them there: nothing asked, nothing said',
      had: Object.keys(FONT_PACKAGES),
      outcome: 'present',
      asked: [],
      says: /^$/,
    },
    {
      name: 'without root: the command, and what the preview does meanwhile',
      uid: 1000,
      outcome: 'missing',
      asked: [],
      says: new RegExp(
        `^the phone's fonts \\(Roboto, Noto\\) not found \\(installing them needs root\\): install them with "sudo apt-get install -y ${FONTS}"; the preview draws pages' text in this machine's fonts until then$`,
      ),
    },
    {
      name: 'the skip setting: installs nothing and says how to',
      env: { QUILLORA_SKIP_BROWSER_INSTALL: '1' },
      outcome: 'skipped',
      asked: [],
      says: new RegExp(
        `^the phone's fonts \\(Roboto, Noto\\) not found; not installing them \\(QUILLORA_SKIP_BROWSER_INSTALL is set\\): to install them, run "apt-get install -y ${FONTS}"`,
      ),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const m = machine('works');
      for (const p of c.had ?? []) {
        mkdirSync(join(m.fonts, 'kept', p), { recursive: true });
        for (const name of [FONT_PACKAGES[p]].flat()) writeFileSync(join(m.fonts, 'kept', p, name), '');
      }
      const system = m.system(c);
      assert.equal(await ensureSystemPackages(phoneFontsNeed([m.fonts]), system), c.outcome, m.lines.join('\n'));
      assert.deepEqual(m.asked(), c.asked);
      assert.match(m.lines.join('\n'), c.says);
      assert.ok(m.lines.length <= 1, m.lines.join('\n'));
    });
  }

  test('the fonts are found in any folder under the font folders, through links too', () => {
    const m = machine(false);
    const elsewhere = join(m.fonts, '..', 'elsewhere');
    mkdirSync(join(elsewhere, 'deep'), { recursive: true });
    for (const file of Object.values(FONT_PACKAGES).flat()) writeFileSync(join(elsewhere, 'deep', file), '');
    mkdirSync(m.fonts);
    assert.equal(phoneFontsNeed([m.fonts]).present(), false);
    symlinkSync(elsewhere, join(m.fonts, 'linked'));
    assert.equal(phoneFontsNeed([m.fonts]).present(), true);
  });
});

describe('npm install', () => {
  test('as root on this Debian machine with no Chromium on PATH: the install script asks the installer and succeeds', () => {
    const m = machine('works');
    // Only the stand-in's folder and what a shell script needs: no Chromium anywhere on this PATH.
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'install.mjs')], {
      env: { PATH: m.bin, HOME: scratch },
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    if (process.getuid?.() === 0 && readFileSync('/etc/os-release', 'utf8').match(/^ID(_LIKE)?=.*debian/m)) {
      // (then, on a machine without them, the phone's fonts)
      assert.ok(m.asked().includes('install -y -qq chromium (DEBIAN_FRONTEND=noninteractive)'), m.asked().join('\n'));
      assert.match(result.stderr, /^Quillora set-up: Chromium not found, so installing Debian's chromium package/m);
    }
    for (const line of result.stderr.trimEnd().split('\n')) assert.match(line, /^Quillora set-up: /);
  });
});
