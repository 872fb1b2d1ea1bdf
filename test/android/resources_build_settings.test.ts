import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  checkStartAddress,
  isProductionBuild,
  PLACEHOLDER_START_ADDRESS,
  StartAddressError,
  startAddressForBuild,
  startAddressFromEnvironment,
} from '../../config/start_address.mjs';
import { PLACEHOLDER_START_ADDRESS as APP_PLACEHOLDER } from '../../src/core/start_address';

const root = join(__dirname, '..', '..');

describe('the start address setting', () => {
  test('https root URLs are taken as they are', () => {
    for (const value of [
      'https://app.example.com',
      'https://app.example.com/',
      'https://app.example.com:8443',
      'https://[2001:db8::1]/',
    ]) {
      assert.equal(checkStartAddress(value), value);
    }
  });

  test('anything else is refused with one line that says why and what to set', () => {
    const cases: [value: string, reason: RegExp][] = [
      ['http://app.example.com', /scheme must be https/],
      ['app.example.com', /scheme must be https/],
      ['https:app.example.com', /must start with https:\/\//],
      ['https://', /must have a host/],
      ['https:///path', /must have a host/],
      ['https://app.example.com/app', /path/],
      ['https://app.example.com/?a=1', /query/],
      ['https://app.example.com?', /query/],
      ['https://app.example.com/#top', /fragment/],
      ['https://user:secret@app.example.com', /user info/],
      ['https://app.example.com\\evil', /path/],
      [' https://app.example.com', /white space/],
      ['https://app.example.com:99999', /not a valid URL/],
    ];
    for (const [value, reason] of cases) {
      assert.throws(
        () => checkStartAddress(value),
        (error: unknown) => {
          assert.ok(error instanceof StartAddressError, value);
          assert.match(error.message, reason, value);
          assert.match(error.message, /QUILLORA_START_URL/);
          assert.doesNotMatch(error.message, /\n/);
          return true;
        },
      );
    }
  });

  test("unset or empty means the placeholder, which is the app's own", () => {
    assert.equal(startAddressFromEnvironment({}), PLACEHOLDER_START_ADDRESS);
    assert.equal(startAddressFromEnvironment({ QUILLORA_START_URL: '' }), PLACEHOLDER_START_ADDRESS);
    assert.equal(startAddressFromEnvironment({ QUILLORA_START_URL: 'https://web.example.org' }), 'https://web.example.org');
    assert.equal(PLACEHOLDER_START_ADDRESS, APP_PLACEHOLDER);
  });

  test('a production build refuses the placeholder; every other build keeps it', () => {
    assert.throws(() => startAddressForBuild({}, { production: true }), StartAddressError);
    assert.throws(
      () => startAddressForBuild({ QUILLORA_START_URL: PLACEHOLDER_START_ADDRESS }, { production: true }),
      StartAddressError,
    );
    assert.equal(
      startAddressForBuild({ QUILLORA_START_URL: 'https://web.example.org' }, { production: true }),
      'https://web.example.org',
    );
    assert.equal(startAddressForBuild({}), PLACEHOLDER_START_ADDRESS);
    assert.equal(isProductionBuild(['--env.production']), true);
    assert.equal(isProductionBuild(['--env.sourceMap']), false);
  });

  // Both ways into the bundler: the script CI and `npm run build:android` use, and the
  // webpack configuration the NativeScript CLI loads (a release build sets env.production);
  // and the release workflow's check before anything is set up.
  const refusals: { name: string; args: string[]; env: Record<string, string>; line: RegExp }[] = [
    {
      name: 'the Android build script, with a bad address',
      args: [join(root, 'scripts', 'build-android.mjs')],
      env: { QUILLORA_START_URL: 'http://app.example.com' },
      line: /^build-android: QUILLORA_START_URL "http:\/\/app\.example\.com" is refused: the scheme must be https\./,
    },
    {
      name: 'the Android build script, production with the placeholder',
      args: [join(root, 'scripts', 'build-android.mjs'), '--env.production'],
      env: {},
      line: /^build-android: QUILLORA_START_URL is not set: a production build needs the address of your web application/,
    },
    {
      name: "the release workflow's check, with the placeholder",
      args: [join(root, 'scripts', 'release-start-address.mjs')],
      env: {},
      line: /^release: QUILLORA_START_URL is not set: a production build needs the address of your web application/,
    },
    {
      name: "the release workflow's check, with a bad address",
      args: [join(root, 'scripts', 'release-start-address.mjs')],
      env: { QUILLORA_START_URL: 'https://app.example.com/app' },
      line: /^release: QUILLORA_START_URL "https:\/\/app\.example\.com\/app" is refused: it must not have a path/,
    },
    {
      name: 'the webpack configuration, production with the placeholder',
      args: ['-e', "require('./webpack.config.js')({ android: true, production: true })"],
      env: {},
      line: /^QUILLORA_START_URL is not set: a production build needs/,
    },
  ];
  test("the release workflow's check passes an https root URL, and says which", () => {
    const env = { ...process.env, QUILLORA_START_URL: 'https://web.example.org' };
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'release-start-address.mjs')], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stdout, 'release: start address https://web.example.org\n');
  });

  for (const { name, args, env, line } of refusals) {
    test(`${name}: refused before bundling, with one line and no stack`, () => {
      const environment: NodeJS.ProcessEnv = { ...process.env, ...env };
      if (!('QUILLORA_START_URL' in env)) delete environment.QUILLORA_START_URL;
      const result = spawnSync(process.execPath, args, { cwd: root, env: environment, encoding: 'utf8', timeout: 60_000 });
      assert.equal(result.status, 1, result.stderr);
      assert.equal(result.stdout, '');
      const lines = result.stderr.trim().split('\n');
      assert.equal(lines.length, 1, result.stderr);
      assert.match(lines[0], line);
    });
  }
});
