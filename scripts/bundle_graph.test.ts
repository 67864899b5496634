/*
 * Pins down both checks of a phone bundle using small hand-written inputs, so no export has to run
 * first. One half feeds source paths to the path rules and expects either a refusal with its exact
 * reason or an empty list. The other half feeds a few lines of bundle text to the graph check and
 * expects the missing modules, or an error when the text cannot be read in full.
 */
import { checkBundleGraph, offPhoneModules } from './bundle_graph';

describe('offPhoneModules', () => {
  // Paths as a phone export's source map names them: the app's from its root, the libraries'
  // through the node_modules folder.
  const NM = '/../../work/main/node_modules';
  test.each([
    ['/src/app/page_addresses.web.ts', 'a browser-only file'],
    ['/recordstore/fs/opfs.worker.ts', 'a browser-only file'],
    ['/recordstore/fs/opfs_protocol.ts', 'a browser-only file'],
    [`${NM}/react-native-web/dist/exports/View/index.js`, "a library of the browser's build"],
    [`${NM}/react-dom/client.js`, "a library of the browser's build"],
    [`${NM}/workbox-window/build/workbox-window.prod.es5.mjs`, "a library of the browser's build"],
    [`${NM}/color/index.js`, 'the colour package the app serves itself'],
    [`${NM}/color-convert/conversions.js`, 'the colour package the app serves itself'],
    ['/src/app/main.test.tsx', 'a test file'],
    [`${NM}/some-lib/src/__tests__/helper.js`, 'a test file'],
    ['/recordstore/fs/node.ts', 'Node-only or test-only code'],
    ['/recordstore/fs/memory.ts', 'Node-only or test-only code'],
    ['/recordstore/test/fault_fs.ts', 'Node-only or test-only code'],
    ['/tools/odovane-store/cli.ts', 'Node-only or test-only code'],
    ['/scripts/first_paint.ts', 'Node-only or test-only code'],
  ])('%s is refused as %s', (source, why) => {
    expect(offPhoneModules([source])).toEqual([{ source, why }]);
  });

  test("a phone bundle's own modules pass, whatever their names hold", () => {
    // The folder rules for scripts and tools are anchored at the app's root, so the same names
    // deeper in a library pass. The colour rule needs a whole folder name under node_modules, so
    // normalize-colors passes.
    const sources = [
      '__prelude__',
      '\u0000polyfill:external-require',
      '/index.ts',
      '/recordstore/fs/expo.ts',
      '/src/app/page_addresses.ts',
      '/src/features/backup/file_transfer.ts',
      // Folders of these names inside a library are its own business.
      `${NM}/expo/src/async-require/fetchAsync.native.ts`,
      `${NM}/react-native/Libraries/Utilities/Platform.android.js`,
      `${NM}/some-lib/scripts/runtime.js`,
      '/src/ui/navigation_color.ts',
      `${NM}/@react-native/normalize-colors/index.js`,
      `${NM}/expo/node_modules/@expo/cli/build/metro-require/require.js`,
    ];
    expect(offPhoneModules(sources)).toEqual([]);
  });
});

describe('checkBundleGraph', () => {
  // The check matches module starts and ends at line breaks, so each definition needs a line of
  // its own.
  const bundle = (...lines: string[]) => lines.join('\n');

  test('names each module required but cut, with who requires it', () => {
    const code = bundle(
      '__d(function(g,r,i,a,m,e,d){r(d[0])},0,[1,2]);',
      '__d(function(g,r,i,a,m,e,d){},1,[null]);',
      '__d(function(g,r,i,a,m,e,d){r(d[0])},3,[4]);',
      '__r(0);',
      '__r(5);',
    );
    // Module 1's null dependency is skipped. Missing ids follow the modules in bundle order, then
    // the start calls: __r(0) finds its module, __r(5) does not.
    expect(checkBundleGraph(code)).toEqual({
      modules: 3,
      missing: [
        { id: 2, from: 0 },
        { id: 4, from: 3 },
        { id: 5, from: 'start' },
      ],
    });
  });

  test('refuses a bundle whose module ends it cannot read', () => {
    // The second definition lacks its closing semicolon, so two starts are counted but only id 0
    // is read.
    const code = bundle('__d(function(g,r,i,a,m,e,d){},0,[]);', '__d(function(){},1,[0])');
    expect(() => checkBundleGraph(code)).toThrow(
      'read 1 module ids but the bundle defines 2 modules',
    );
  });
});
