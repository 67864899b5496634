// Serves the exported web app (dist/) on 127.0.0.1 for the browser tests, the benchmark and a look
// in a local browser. Unknown paths get index.html, so that page addresses survive a reload.
//
// The build writes a brotli and a gzip copy beside every compressible file; the server picks the
// one the browser accepts. Files whose names carry a content hash never change, so browsers may keep
// them for a year without asking; everything else (the page, the service worker, the manifest) is
// revalidated on every use against an ETag, which costs a 304 and no body when nothing changed.
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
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
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** A name such as `index-<32 hex>.js` or `tire.<32 hex>.png` (or `@2x.png`): its bytes never change. */
const HASHED = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

export function isHashed(file: string): boolean {
  return HASHED.test(path.basename(file));
}

/** The encodings the build stores beside a file, best first, with their file suffix. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header allows `coding` (a q of 0 refuses it). */
export function accepts(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding && name !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** Content tags, kept while a file's size and time stay the same. */
const tags = new Map<string, { key: string; tag: string }>();

async function etag(file: string, info: Stats): Promise<string> {
  const key = `${info.size}:${info.mtimeMs}`;
  const known = tags.get(file);
  if (known?.key === key) return known.tag;
  const tag = `"${createHash('sha1')
    .update(await readFile(file))
    .digest('base64url')}"`;
  tags.set(file, { key, tag });
  return tag;
}

/** Whether an If-None-Match header names `tag` (or `*`). */
function matches(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v === tag || v === `W/${tag}`;
  });
}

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

async function fileStats(p: string): Promise<Stats | null> {
  try {
    const info = await stat(p);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

async function isFile(p: string): Promise<boolean> {
  return (await fileStats(p)) !== null;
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
      // The copy in the best encoding the browser takes; the plain file otherwise.
      let body = target;
      let info = await fileStats(target);
      const headers: Record<string, string> = {
        'Content-Type': contentType(target),
        'Cache-Control': isHashed(target) ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      for (const { name, suffix } of ENCODINGS) {
        if (!accepts(req.headers['accept-encoding'], name)) continue;
        const packed = await fileStats(target + suffix);
        if (packed === null) continue;
        body = target + suffix;
        info = packed;
        headers['Content-Encoding'] = name;
        break;
      }
      if (info === null) throw new Error(`${target} disappeared while it was being served`);
      if (await isFile(target + ENCODINGS[0].suffix)) headers['Vary'] = 'Accept-Encoding';
      headers['Content-Length'] = String(info.size);
      if (!isHashed(target)) {
        headers['ETag'] = await etag(body, info);
        if (matches(req.headers['if-none-match'], headers['ETag'])) {
          delete headers['Content-Length'];
          res.writeHead(304, headers).end();
          return;
        }
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const stream = createReadStream(body);
      stream.on('error', (e) => {
        console.error(`Could not read ${body}:`, e);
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
