// The Android bundle. The NativeScript CLI (`ns build android`, `ns run android`) and
// scripts/build-android.mjs both run webpack with this file.
const webpack = require('@nativescript/webpack');

function loadStartAddressCheck() {
  try {
    return require('./config/start_address.mjs');
  } catch (error) {
    if (error && error.code === 'ERR_REQUIRE_ESM') {
      console.error(
        'webpack.config.js: loading config/start_address.mjs needs Node 20.19 or later (22.12 or later on Node 22); update Node.',
      );
      process.exit(1);
    }
    throw error;
  }
}
const { startAddressForBuild, StartAddressError } = loadStartAddressCheck();

module.exports = (env) => {
  // Checked first: a bad address, or the placeholder in a production (release) build, stops here.
  let startAddress;
  try {
    startAddress = startAddressForBuild(process.env, { production: Boolean(env && env.production) });
  } catch (error) {
    if (!(error instanceof StartAddressError)) throw error;
    console.error(error.message);
    process.exit(1);
  }

  webpack.init(env);

  webpack.chainWebpack((config) => {
    // The worker loader of @nativescript/webpack 5.0.38 patches a webpack module that webpack
    // 5.113 has moved, and fails on every file; the app starts no workers, so it is left out.
    config.module.rule('workers').uses.delete('nativescript-worker-loader');
    config.plugin('DefinePlugin').tap((args) => {
      Object.assign(args[0], { __QUILLORA_START_URL__: JSON.stringify(startAddress) });
      return args;
    });
  });

  return webpack.resolveConfig();
};
