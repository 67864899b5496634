// Checks a phone bundle in JavaScript form (`expo export --no-bytecode`) for modules that were cut
// but are still asked for. The phone bundles are tree-shaken (see .env): a module dropped while
// another still requires it would only fail on a phone, when that code first runs. Metro writes each
// module as `__d(factory, id, [dependency ids]);` (null for an optional dependency that is not
// installed) and starts the app with `__r(id);`. Given the bundle's source map, whose `sources`
// name every module in the bundle, it also checks that no module of the browser's, the tests' or
// Node's own is among them: each is bytes a phone carries and never runs.
import { readFileSync } from 'node:fs';

export interface GraphReport {
  modules: number;
  /** Each id required but never defined, with the module (or "start") that requires it. */
  missing: { id: number; from: number | 'start' }[];
}

export function checkBundleGraph(code: string): GraphReport {
  const defined = new Set<number>();
  const wanted: { id: number; from: number | 'start' }[] = [];
  for (const m of code.matchAll(/\},(\d+),\[((?:\d+|null)?(?:,(?:\d+|null))*)\]\);(?=\n|$)/g)) {
    const id = Number(m[1]);
    defined.add(id);
    for (const dep of m[2].split(',')) {
      if (dep !== '' && dep !== 'null') wanted.push({ id: Number(dep), from: id });
    }
  }
  for (const m of code.matchAll(/^__r\((\d+)\);$/gm))
    wanted.push({ id: Number(m[1]), from: 'start' });
  const starts = code.match(/^__d\(/gm)?.length ?? 0;
  if (starts !== defined.size) {
    throw new Error(`read ${defined.size} module ids but the bundle defines ${starts} modules`);
  }
  return { modules: defined.size, missing: wanted.filter((w) => !defined.has(w.id)) };
}

/** What must never be in a phone bundle, and why. Paths are the source map's. */
const OFF_PHONES: readonly { why: string; path: RegExp }[] = [
  // The store's browser file system and its worker are the browser's whatever their names.
  { why: 'a browser-only file', path: /\.web\.[cm]?[jt]sx?$|^\/recordstore\/fs\/opfs/ },
  {
    why: "a library of the browser's build",
    path: /\/node_modules\/(react-dom|react-native-web|workbox-window|workbox-[a-z-]+)\//,
  },
  // metro.config.js serves the navigation's `color` from src/ui/navigation_color.ts.
  {
    why: 'the colour package the app serves itself',
    path: /\/node_modules\/(color|color-convert|color-string|color-name)\//,
  },
  { why: 'a test file', path: /\.test\.[cm]?[jt]sx?$|(^|\/)(__tests__|__mocks__)\// },
  // The app's own folders outside the app: the store's Node and test file systems, its command
  // line, the tests, benchmarks and build scripts.
  {
    why: 'Node-only or test-only code',
    path: /^\/(recordstore\/fs\/(node|memory)\.ts|recordstore\/test\/|bin\/|tools\/|scripts\/|bench\/|e2e\/)/,
  },
];

/** The modules among a phone bundle's sources that phones must not carry. */
export function offPhoneModules(sources: readonly string[]): { source: string; why: string }[] {
  return sources.flatMap((source) => {
    const rule = OFF_PHONES.find((r) => r.path.test(source));
    return rule === undefined ? [] : [{ source, why: rule.why }];
  });
}

function readSources(mapFile: string): string[] {
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources?: unknown };
  if (!Array.isArray(map.sources) || map.sources.some((s) => typeof s !== 'string')) {
    throw new Error(`${mapFile} has no list of sources`);
  }
  return map.sources as string[];
}

if (require.main === module) {
  const file = process.argv[2];
  const report = checkBundleGraph(readFileSync(file, 'utf8'));
  if (report.modules === 0) {
    console.log(`FAILED: no modules found in ${file}`);
    process.exit(1);
  }
  if (report.missing.length > 0) {
    const some = report.missing.slice(0, 5).map((w) => `${w.id} (required by ${w.from})`);
    console.log(
      `FAILED: ${report.missing.length} required modules are missing: ${some.join(', ')}`,
    );
    process.exit(1);
  }
  console.log(`ok: every module the bundle requires is in it (${report.modules} modules)`);
  const mapFile = process.argv[3];
  if (mapFile !== undefined) {
    const off = offPhoneModules(readSources(mapFile));
    if (off.length > 0) {
      const some = off.slice(0, 5).map((o) => `${o.source} (${o.why})`);
      console.log(`FAILED: ${off.length} modules phones must not carry: ${some.join(', ')}`);
      process.exit(1);
    }
    console.log('ok: no browser-only, test-only or Node-only module is in the bundle');
  }
}
