/**
 * Configures Metro for the Android bundle, hiding other top-level folders and test files.
 */
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/**
 * Anchored at the root: own('build') blocks ./build but not src/build.
 */
const own = (dir) => new RegExp('^' + path.join(__dirname, dir).replace(/[/\\.]/g, (c) => '\\' + c) + '\\/.*');

/** Android bundle: the native platform files resolve first (`.native.ts`). */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    blockList: [own('dist'), own('build'), own('server'), own('tools'), own('e2e'), own('bench'), own('web'), /\.test\.tsx?$/],
  },
});
