/*
 * Feeds argument lists to parseCommand and checks either the fields of the command that comes back
 * or the single line a UsageError carries. Most tests are tables of argument lists, with the
 * accepted ones compared field by field and the bad ones passed to one shared helper. Paths are
 * checked against real files in a temporary folder that all the tests share, so each uses names of
 * its own there. The later tests cover what surrounds the parsing: the folder relative paths start
 * from, and the environment settings for the browser and for stacks.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeLoopbackCertificate } from '../../src/preview/cert';
import { parseCommand, readCommandLine, stacksWanted, startFolder, UsageError } from '../../src/preview/options';

const dir = mkdtempSync(join(tmpdir(), 'quillora-options-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Three things must hold for a refusal: the error is a UsageError, its message matches, and the
 * message has no line break. The joined arguments label the failure, so a table's bad row can be
 * told from the rest.
 */
const refused = (argv: string[], message: RegExp) =>
  assert.throws(
    () => parseCommand(argv),
    (e: unknown) => e instanceof UsageError && message.test(e.message) && !e.message.includes('\n'),
    argv.join(' '),
  );

describe('the command line', () => {
  it('refuses a start address with a user name or password, whatever its scheme', () => {
    for (const url of [
      'http://user:pw@127.0.0.1/',
      'https://user@example.com/',
      'https://:secret@example.com/',
      'http://a@localhost:8080/x',
    ]) {
      refused(['--url', url], /user name or password/);
    }
    // An @ after the host belongs to the path and names no user, so this address has to come back
    // unchanged.
    assert.equal((parseCommand(['--url', 'https://example.com/@home']) as { url: string }).url, 'https://example.com/@home');
  });

  // Names such as constructor and toString are inherited by ordinary objects, so a plain property
  // lookup in a table of options would find something for them. These cases fail if such a lookup
  // is taken for a known option.
  it('refuses an unknown option or argument, whatever its name, a name every object has among them', () => {
    for (const [argv, message] of [
      [['--nonsense'], 'Unknown option --nonsense (see npm start -- --help)'],
      [['--constructor'], 'Unknown option --constructor (see npm start -- --help)'],
      [['constructor'], 'Unexpected argument "constructor" (see npm start -- --help)'],
      [['toString'], 'Unexpected argument "toString" (see npm start -- --help)'],
      [['__proto__'], 'Unexpected argument "__proto__" (see npm start -- --help)'],
    ] as const) {
      assert.throws(
        () => parseCommand(argv),
        (e: unknown) => e instanceof UsageError && e.message === message,
        argv.join(' '),
      );
    }
  });

  it('checks the screenshot file before anything starts', () => {
    const file = join(dir, 'file.png');
    writeFileSync(file, '');
    // The third path has a regular file where its folder should be, and the fourth lacks two
    // levels of folders, not just the last; each gets the reason that fits it.
    for (const [path, why] of [
      [join(dir, 'missing', 'shot.png'), /folder does not exist/],
      [dir, /it is a folder/],
      [join(file, 'shot.png'), /is not a folder/],
      [join(dir, 'missing', 'deeper', 'shot.png'), /folder does not exist/],
    ] as const) {
      refused(['--screenshot', path], why);
    }
    // An existing file may be overwritten, and a new name is fine as long as its folder exists.
    for (const path of [file, join(dir, 'new.png')])
      assert.equal((parseCommand(['--screenshot', path]) as { screenshot: string }).screenshot, path);
  });

  it('takes the screenshot at page-finished only when asked, and only for a screenshot', () => {
    const shot = join(dir, 'a.png');
    assert.equal((parseCommand(['--screenshot', shot]) as { atPageFinished: boolean }).atPageFinished, false);
    assert.equal(
      (parseCommand(['--screenshot', shot, '--at-page-finished']) as { atPageFinished: boolean }).atPageFinished,
      true,
    );
    // The option is refused on its own, not ignored, since without a screenshot it would have no
    // effect.
    refused(['--at-page-finished'], /only applies with --screenshot/);
    refused(['--screenshot', shot, '--at-page-finished=yes'], /takes no value/);
  });

  it('takes the report with or without its file, checks the file before anything starts, and keeps it apart from the screenshot', () => {
    const file = join(dir, 'report.json');
    const shot = join(dir, 'shot.png');
    // The file is optional, so what follows --report decides: a plain word is its file, while
    // another option, as in the last row, leaves reportFile undefined and is read as an option
    // itself.
    for (const [argv, reportFile] of [
      [['--report'], undefined],
      [['--report', file], file],
      [[`--report=${file}`], file],
      [['--report', '--screenshot', shot], undefined],
    ] as const) {
      const command = parseCommand(argv) as { report: boolean; reportFile?: string };
      assert.deepEqual([command.report, command.reportFile], [true, reportFile], argv.join(' '));
    }
    assert.equal((parseCommand([]) as { report: boolean }).report, false);
    // An equals sign with nothing after it is an error, unlike the bare option, which is valid.
    // The patterns starting with ^--report also check that the message names the option at fault.
    for (const [argv, why] of [
      [['--report', join(dir, 'missing', 'report.json')], /^--report: cannot write .*folder does not exist/],
      [['--report', dir], /^--report: cannot write .*it is a folder/],
      [['--report='], /needs a file name/],
      [['--screenshot', shot, '--report', shot], /same file/],
      [['--report', '--report'], /more than once/],
    ] as const) {
      // The rows are readonly tuples because of "as const", and the helper takes a mutable array,
      // hence the copy.
      refused([...argv], why);
    }
  });

  it('takes - as standard output for the screenshot and the report, unless that is a terminal, and not for both', () => {
    const shot = join(dir, 'shot.png');
    // Only a bare - means standard output. In the last row the path ends in a file named -, inside
    // a folder, so it is an ordinary file and may go together with a screenshot on standard
    // output.
    for (const [argv, screenshot, reportFile] of [
      [['--screenshot', '-'], '-', undefined],
      [['--report', '-', '--screenshot', shot], shot, '-'],
      [['--report=-', '--screenshot', shot], shot, '-'],
      [['--screenshot', '-', '--report', join(dir, '-')], '-', join(dir, '-')],
    ] as const) {
      const command = parseCommand(argv) as { screenshot?: string; reportFile?: string };
      assert.deepEqual([command.screenshot, command.reportFile], [screenshot, reportFile], argv.join(' '));
    }
    refused(['--screenshot', '-', '--report', '-'], /cannot both go to standard output/);
    for (const argv of [
      ['--screenshot', '-'],
      ['--report', '-'],
    ]) {
      // The second argument tells parseCommand that standard output is a terminal. The calls above
      // leave it out, which is why the same arguments pass there.
      assert.throws(() => parseCommand(argv, true), /standard output is a terminal; send it to a file or a pipe/, argv.join(' '));
    }
  });

  it("takes the phone's font size within the range Android offers, and 1 without it", () => {
    const scale = (argv: string[]) => (parseCommand(argv) as { fontScale: number }).fontScale;
    assert.equal(scale([]), 1);
    assert.equal(scale(['--font-scale', '1.3']), 1.3);
    assert.equal(scale(['--font-scale=2']), 2);
    // Besides values outside the range, this covers text that JavaScript's own conversion would
    // let through: Number('1e0') is 1, within the range, yet it is refused, and Number('') is 0.
    for (const value of ['0.5', '2.5', 'big', '-1', '1e0', ''])
      refused([`--font-scale=${value}`], /--font-scale takes a scale from 0.85 to 2/);
    refused(['--font-scale'], /needs a value/);
  });

  it('takes the web view data folder, its clearing, and the kinds to fail on', () => {
    const shot = join(dir, 'shot.png');
    // A relative folder is taken from where the command was started.
    const kept = join(process.cwd(), 'kept');
    // Repeated kinds are kept once, in the order they first appear: download,fileChooser,download
    // gives download and fileChooser. Clearing needs no named folder, except in a screenshot run,
    // which is refused further down without one.
    for (const [argv, expected] of [
      [[], { clearData: false, failOn: [] }],
      [['--data', 'kept'], { dataFolder: kept, clearData: false, failOn: [] }],
      [['--data=kept', '--clear-data'], { dataFolder: kept, clearData: true, failOn: [] }],
      [['--clear-data'], { clearData: true, failOn: [] }],
      [['--screenshot', shot, '--data', 'kept', '--clear-data'], { dataFolder: kept, clearData: true, failOn: [] }],
      [['--fail-on', 'newWindow'], { clearData: false, failOn: ['newWindow'] }],
      [['--fail-on=download,fileChooser,download'], { clearData: false, failOn: ['download', 'fileChooser'] }],
    ] as const) {
      const { dataFolder, clearData, failOn } = parseCommand(argv) as unknown as {
        dataFolder?: string;
        clearData: boolean;
        failOn: string[];
      };
      // The strict deepEqual tells a missing key from one set to undefined, so dataFolder is left
      // out when there is none, to match the expected objects.
      assert.deepEqual({ ...(dataFolder === undefined ? {} : { dataFolder }), clearData, failOn }, expected, argv.join(' '));
    }
    // A trailing comma makes an empty kind, and kinds are matched by exact case, so Alert is
    // unknown. In the --data --clear-data row the second option is not swallowed as the folder's
    // name.
    for (const [argv, why] of [
      [
        ['--fail-on', 'popup'],
        /^--fail-on: unknown kind "popup"; the kinds are certificateError, clientCertificate, .*, fullscreen$/,
      ],
      [['--fail-on', 'alert,'], /kinds separated by commas/],
      [['--fail-on'], /needs a value/],
      [['--fail-on', 'Alert'], /unknown kind "Alert"/],
      [['--data', '--clear-data'], /--data needs a value/],
      [['--data='], /needs a folder name/],
      [['--clear-data=yes'], /takes no value/],
      [['--data', 'a', '--data', 'b'], /more than once/],
      [['--screenshot', shot, '--clear-data'], /a --screenshot run starts with none unless --data DIR is given/],
    ] as const) {
      refused([...argv], why);
    }
  });

  it('takes every relative path from the folder the command was started in (npm names it INIT_CWD), and holds it absolute', async () => {
    const sub = join(dir, 'sub');
    const elsewhere = join(dir, 'elsewhere');
    for (const folder of [sub, elsewhere]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(sub, 'local.pem'), (await makeLoopbackCertificate()).cert);
    // INIT_CWD wins over the second argument of startFolder here, so ../sub/report.json is
    // resolved from sub and comes out as report.json in sub itself.
    const command = parseCommand(
      ['--screenshot', 'shot.png', '--report', '../sub/report.json', '--data', 'kept', '--trust-cert', 'local.pem'],
      false,
      startFolder({ INIT_CWD: sub }, elsewhere),
    ) as { screenshot: string; reportFile: string; dataFolder: string; trustedCertificatePem?: string };
    assert.deepEqual(
      [command.screenshot, command.reportFile, command.dataFolder],
      [join(sub, 'shot.png'), join(sub, 'report.json'), join(sub, 'kept')],
    );
    // The command holds the certificate's text, not its path: the file is read while parsing, so a
    // missing one is reported before a run starts.
    assert.match(command.trustedCertificatePem ?? '', /^-----BEGIN CERTIFICATE-----/);
    // Where the path is wrong, the line names the folder it was looked for in.
    assert.throws(
      () => parseCommand(['--trust-cert', 'local.pem'], false, elsewhere),
      (e: unknown) =>
        e instanceof UsageError && e.message === `--trust-cert: cannot read "${join(elsewhere, 'local.pem')}" (ENOENT)`,
    );
    assert.throws(
      () => parseCommand(['--screenshot', join('missing', 'shot.png')], false, sub),
      new RegExp(`cannot write "${join(sub, 'missing', 'shot.png')}"`),
    );
    // Without INIT_CWD (the command run directly), or with one that names no folder, the working folder.
    for (const env of [{}, { INIT_CWD: 'relative' }, { INIT_CWD: join(dir, 'no-such-folder') }])
      assert.equal(startFolder(env, elsewhere), elsewhere, JSON.stringify(env));
    // The run and its early start read it alike: a browser named by a relative path is found from there too.
    const env: NodeJS.ProcessEnv = { INIT_CWD: sub, QUILLORA_CHROMIUM: './bin/chromium' };
    const read = readCommandLine(['--screenshot', 'shot.png'], env, false);
    assert.equal((read.command as { screenshot: string }).screenshot, join(sub, 'shot.png'));
    // readCommandLine writes the absolute path back into the environment object it was given. The
    // test passes an object of its own, so process.env keeps its value.
    assert.equal(env.QUILLORA_CHROMIUM, join(sub, 'bin', 'chromium'));
    assert.equal(read.stacks, false);
  });

  // Root is not held back by folder modes, so the refusal could not be seen there. The skip value
  // is either false or the reason to print, and getuid is called optionally because Windows lacks
  // it.
  it(
    'refuses an existing file in a folder it cannot write in, since the new file is written beside it first',
    { skip: process.getuid?.() === 0 && 'root writes in any folder' },
    () => {
      const locked = join(dir, 'locked');
      mkdirSync(locked);
      writeFileSync(join(locked, 'shot.png'), 'old');
      // Mode 0500 allows listing and entering the folder but not creating a file in it. The
      // existing shot.png stays writable itself, so only the folder can be the cause of the
      // refusal.
      chmodSync(locked, 0o500);
      try {
        refused(['--screenshot', join(locked, 'shot.png')], /its folder is not writable/);
      } finally {
        // Write permission is given back even when the check fails, or the cleanup at the end
        // could not delete what is inside.
        chmodSync(locked, 0o700);
      }
    },
  );

  it('reads the debug setting for stacks, and refuses a value it does not know in one line', () => {
    for (const [value, wanted] of [
      [undefined, false],
      ['', false],
      ['0', false],
      ['1', true],
    ] as const) {
      // An unset variable is passed as an empty environment, which is a different case from one
      // set to the empty string; both mean no stacks.
      assert.equal(stacksWanted(value === undefined ? {} : { QUILLORA_DEBUG: value }), wanted, String(value));
    }
    assert.throws(
      () => stacksWanted({ QUILLORA_DEBUG: 'yes' }),
      (e: unknown) => e instanceof UsageError && /QUILLORA_DEBUG/.test(e.message),
    );
  });
});
