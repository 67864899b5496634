// Serves the exported web app (dist/) on 127.0.0.1 for the browser tests, the benchmark and a look
// in a local browser. Unknown paths get index.html, so that page addresses survive a reload.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that `urlPath` names, or null when the path is malformed or leads outside
 * `root` (an encoded "..", a back-slash, a NUL).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

export function serve(root: string, port: number, host = '127.0.0.1'): Promise<Server> {
  const absRoot = path.resolve(root);
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end();
        return;
      }
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      const file = resolveInside(absRoot, urlPath);
      if (file === null) {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end('Bad path\n');
        return;
      }
      let target = file;
      if (!(await isFile(target))) {
        // A page address (no file extension) gets the app; a missing asset is a plain 404.
        if (path.extname(urlPath) !== '') {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
          return;
        }
        target = path.join(absRoot, 'index.html');
      }
      res.writeHead(200, {
        'Content-Type': contentType(target),
        'Cache-Control': 'no-cache',
      });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(target);
      stream.on('error', (e) => {
        console.error(`Could not read ${target}:`, e);
        res.destroy(e);
      });
      stream.pipe(res);
    })().catch((e: unknown) => {
      console.error(`Could not answer ${req.url}:`, e);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

async function run(): Promise<void> {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.env.PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${JSON.stringify(process.env.PORT)}`);
  }
  if (!(await isFile(path.join(root, 'index.html')))) {
    throw new Error(
      `${path.resolve(root)}/index.html is missing: build the web app first (npm run build:web)`,
    );
  }
  await serve(root, port);
  console.log(`Odovane is served at http://127.0.0.1:${port}/`);
}

if (require.main === module) {
  run().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
