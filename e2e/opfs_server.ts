// Serves a test page that bundles the store layer with the browser's file system: the page is built
// by esbuild from `entry`, the OPFS worker on its own, at the URL the file system asks for.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

export async function startPageServer(entry: string): Promise<PageServer> {
  const out = mkdtempSync(join(tmpdir(), 'odovane-opfs-'));
  const root = join(__dirname, '..');
  const common = {
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'error',
  } as const;
  await build({
    ...common,
    entryPoints: [join(root, entry)],
    format: 'esm',
    outfile: join(out, 'main.js'),
  });
  await build({
    ...common,
    entryPoints: [join(root, 'recordstore/fs/opfs.worker.ts')],
    format: 'iife',
    outfile: join(out, 'worker.js'),
  });
  const files: Record<string, [string, string]> = {
    '/': [
      'text/html',
      '<!doctype html><title>opfs</title><script type="module" src="/main.js"></script>',
    ],
    '/main.js': ['text/javascript', readFileSync(join(out, 'main.js'), 'utf8')],
    // new URL('./opfs.worker.ts', import.meta.url) from /main.js asks for this path.
    '/opfs.worker.ts': ['text/javascript', readFileSync(join(out, 'worker.js'), 'utf8')],
  };
  const server = createServer((req, res) => {
    const file = files[req.url ?? ''];
    if (file === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file[0], 'cache-control': 'no-store' }).end(file[1]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string')
    throw new Error('the test server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await new Promise<void>((resolve, reject) =>
        server.close((e) => (e ? reject(e) : resolve())),
      );
      rmSync(out, { recursive: true, force: true });
    },
  };
}
