// What the browser's first render needs, one module per step: React's DOM renderer and the view
// layer's style sheet, view and registry. Each would otherwise be evaluated within the task that
// mounts the root view. Plain requires of the modules themselves (the view layer's index would
// evaluate every component it has), so that nothing here runs while the entry script loads. The
// paths are inside the package: warm_up.test.ts fails when a release moves them.
/* eslint-disable @typescript-eslint/no-require-imports */
export const BEFORE_FIRST_RENDER: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/AppRegistry'),
];
