// The web's pictures are the drawings the phones' PNGs were rendered from: drawn at the PNG's size
// they must give its pixels exactly, and the web's table must name the same picture at each path.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';

import { decodePng } from './png';

const ROOT = path.join(__dirname, '..');

/** Each path of a picture table and the file it requires, as the module's source names them. */
function table(file: string): Map<string, string> {
  const source = readFileSync(path.join(ROOT, file), 'utf8');
  const rows = [...source.matchAll(/'(assets\/[^']+)': require\('\.\.\/\.\.\/([^']+)'\)/g)];
  return new Map(rows.map((m) => [m[1], m[2]]));
}

const phones = table('src/ui/picture_files.ts');
const web = table('src/ui/picture_files.web.ts');

test('the web names, at every path of the phones, the drawing of the same picture', () => {
  expect(phones.size).toBe(13);
  expect([...web.keys()]).toEqual([...phones.keys()]);
  for (const [at, png] of phones) expect(web.get(at)).toBe(png.replace(/\.png$/, '.svg'));
});

test.each([...phones.values()])('%s: its drawing gives the same pixels', (png) => {
  const want = decodePng(readFileSync(path.join(ROOT, png)), png);
  const drawing = readFileSync(path.join(ROOT, png.replace(/\.png$/, '.svg')), 'utf8');
  expect(drawing).toMatch(new RegExp(`^<svg width="${want.width}" height="${want.height}" `));
  // Drawn at its own size, as the browser sizes a picture by its file.
  const rendered = new Resvg(drawing, { background: 'rgba(0,0,0,0)' }).render();
  expect([rendered.width, rendered.height]).toEqual([want.width, want.height]);
  const got = decodePng(rendered.asPng(), png);
  expect(got.rgba.equals(want.rgba)).toBe(true);
});
