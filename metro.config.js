// Expo's Metro settings, plus inline requires: a module's code runs when it is first used rather
// than all at start, which takes a large share of the start-up work off a slow phone's main thread.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const transformOptions = config.transformer.getTransformOptions;

// Expo reads the script's own address from `document.currentScript`, which is only set while the
// script first runs: the module behind `import.meta.url` (the store worker's address) must load then.
const EAGER = [
  path.join(path.dirname(require.resolve('expo/package.json')), 'src/winter/ImportMetaRegistry.ts'),
];

// The web build's fonts are WOFF2 files (src/ui/font_files.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

config.transformer.getTransformOptions = async (...args) => {
  const options = transformOptions ? await transformOptions(...args) : {};
  return {
    ...options,
    transform: {
      ...options.transform,
      inlineRequires: { blockList: Object.fromEntries(EAGER.map((f) => [f, true])) },
    },
  };
};

module.exports = config;
