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

// React Navigation's header code imports the `color` package for a few calls on its colours; they
// are served by src/ui/navigation_color.ts instead, which reads colours with React Native's own
// parser, so that the package's every colour model and name table stay out of the bundles.
const NAVIGATION_COLOR = path.join(__dirname, 'src/ui/navigation_color.ts');
// The browser's style sheets check each style's values only in development, but import the
// checker (and the CSS value parser it uses) in every build: a production bundle gets an empty
// module in its place, 1.7 KiB of the entry script in brotli.
const STYLE_SHEET = /[\\/]react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]index\.js$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'color') return { type: 'sourceFile', filePath: NAVIGATION_COLOR };
  if (!context.dev && moduleName === './validate' && STYLE_SHEET.test(context.originModulePath))
    return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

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
