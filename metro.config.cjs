const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/**
 * Anchored at the root: own('build') blocks ./build but not src/build.
 */
const own = (dir) => new RegExp('^' + path.join(__dirname, dir).replace(/[/\\.]/g, (c) => '\\' + c) + '\\/.*');

const defaults = getDefaultConfig(__dirname);

/**
 * Android bundle: the native platform files resolve first (`.native.ts`); the
 * workspace packages the app uses are read from their sources.
 */
module.exports = mergeConfig(defaults, {
  resolver: {
    unstable_conditionNames: ['kestrova-source', ...defaults.resolver.unstable_conditionNames],
    blockList: [
      own('dist'),
      own('build'),
      own('packages/relay'),
      own('packages/host'),
      own('packages/notify'),
      own('tools'),
      own('e2e'),
      own('bench'),
      own('web'),
      /\/packages\/[^/]+\/dist\//,
      /\.test\.tsx?$/,
    ],
  },
});
