// The browser's warm-up evaluates modules of the view layer by their paths inside the package, so
// that the first render finds them ready. A release of the package may move them: this fails then,
// rather than the start, and checks that each path is the very module the app renders with.
import { BEFORE_FIRST_RENDER } from './warm_up.web';

/* eslint-disable @typescript-eslint/no-require-imports */
test('each warm-up step is the module the browser build renders with', () => {
  const pkg = require('react-native-web/package.json') as { module: string; version: string };
  // The web build takes the package's "module" entry, which the warm-up's paths sit beside.
  expect(pkg.module).toBe('dist/index.js');
  const web = require('react-native-web/dist/index') as Record<string, unknown>;
  const [dom, ...views] = BEFORE_FIRST_RENDER.map((step) => step() as { default?: unknown });
  expect(dom).toBe(require('react-dom/client'));
  const used = [web.StyleSheet, web.View, web.AppRegistry];
  expect(used.every((m) => m !== undefined)).toBe(true);
  // The same objects, not copies: the warm-up is worth something only if these are what renders.
  views.forEach((m, i) => expect(m.default).toBe(used[i]));
  expect(views).toHaveLength(used.length);
});

test('the view layer is the version whose inside the warm-up names', () => {
  // An upgrade must come with a look at the paths above: the version is pinned exactly.
  expect(require('react-native-web/package.json').version).toBe('0.21.4');
  expect(require('../../package.json').dependencies['react-native-web']).toBe('0.21.4');
});
