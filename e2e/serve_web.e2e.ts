// The static server the browser tests run against: types, page addresses, and paths that try to
// leave dist/. Raw requests, because a browser or an HTTP client would tidy ".." away first.
import { request } from 'node:http';

import { expect, test } from '@playwright/test';

function get(
  baseURL: string,
  rawPath: string,
): Promise<{ status: number; type: string; body: string }> {
  const { hostname, port } = new URL(baseURL);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

test('serves the build with the right types and the app at every page address', async ({
  baseURL,
}) => {
  const base = baseURL!;
  const index = await get(base, '/');
  expect(index).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
  // The entry script (a runtime and a shared chunk may come before it).
  const script = /src="(\/_expo\/static\/js\/web\/index-[^"]+\.js)"/.exec(index.body)?.[1];
  expect(script).toBeDefined();
  expect((await get(base, script!)).type).toBe('text/javascript; charset=utf-8');

  // The web build's fonts are WOFF2 and its pictures drawings; the app's icons are PNGs.
  const font = /"(\/assets\/[^"]+\.woff2)"/.exec((await get(base, script!)).body)?.[1];
  expect(font).toBeDefined();
  expect((await get(base, font!)).type).toBe('font/woff2');
  const svg = /"(\/assets\/[^"]+\.svg)"/.exec((await get(base, script!)).body)?.[1];
  expect(svg).toBeDefined();
  expect((await get(base, svg!)).type).toBe('image/svg+xml');
  expect((await get(base, '/icon-192.png')).type).toBe('image/png');

  for (const address of ['/history', '/item/Oil']) {
    const page = await get(base, address);
    expect(page.status).toBe(200);
    expect(page.body).toBe(index.body);
  }
  expect((await get(base, '/missing.png')).status).toBe(404);
});

test('refuses paths that lead outside the build', async ({ baseURL }) => {
  for (const rawPath of [
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/..%5cpackage.json',
    '/assets/../../package.json',
    '/%00',
    '/%E0%A4%A',
  ]) {
    const answer = await get(baseURL!, rawPath);
    expect([400, 404], rawPath).toContain(answer.status);
    expect(answer.body, rawPath).not.toContain('"name": "odovane"');
  }
});
