// Checks a phone bundle in JavaScript form (`expo export --no-bytecode`) for modules that were cut
// but are still asked for. The phone bundles are tree-shaken (see .env): a module dropped while
// another still requires it would only fail on a phone, when that code first runs. Metro writes each
// module as `__d(factory, id, [dependency ids]);` (null for an optional dependency that is not
// installed) and starts the app with `__r(id);`.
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
}
