// The home page's first paint, written into the built page as HTML and CSS: the title, the panel and
// the six card faces, drawn by the app's own components (rendered to markup in Node with
// react-native-web), every figure blank. The browser paints it before any script has arrived; the
// app's first render replaces it.
//
// The components size everything as fractions of the column (W by H, see src/ui/use_screen.ts) and
// colour it from the scheme's palette. The markup is rendered for several windows and both schemes;
// every size that differs between them is written as a CSS expression of the column's size (fitted
// from the renders, then checked against renders it was not fitted on), and every colour that
// differs as a variable set by the scheme and the window's shape, as the app sets them.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

import type * as Home from './first_paint/home';

const ROOT = path.join(__dirname, '..');

/** The id of the first paint's element, the page's `#root` child until the app's first render. */
export const FIRST_PAINT_ID = 'odovane-first-paint';

/** Where the export put a file of the project: its folder, then its name with its content's MD5. */
async function builtUrl(out: string, file: string): Promise<string> {
  const rel = path.relative(ROOT, file);
  const ext = path.extname(rel);
  const md5 = createHash('md5')
    .update(await readFile(file))
    .digest('hex');
  const url = `/assets/${rel.slice(0, -ext.length)}.${md5}${ext}`.split(path.sep).join('/');
  try {
    await readFile(path.join(out, url));
  } catch (e) {
    throw new Error(`the first paint names ${rel}, which the web build has no copy of at ${url}`, {
      cause: e,
    });
  }
  return url;
}

/** A picture's size as the app's bundle reports it: a PNG's pixels, a drawing's width and height. */
function pictureSize(file: Buffer, where: string): { width: number; height: number } {
  if (!where.endsWith('.svg'))
    return { width: file.readUInt32BE(16), height: file.readUInt32BE(20) };
  const open = /^<svg [^>]*>/.exec(file.toString('utf8'))?.[0] ?? '';
  const width = Number(/ width="(\d+)"/.exec(open)?.[1]);
  const height = Number(/ height="(\d+)"/.exec(open)?.[1]);
  if (!(width > 0 && height > 0))
    throw new Error(`${where}: the drawing names no width and height`);
  return { width, height };
}

/** Pictures and fonts as the page's copies: a picture as react-native-web's `{ uri, width, height }`. */
function assetsOf(out: string, urls: Set<string>): Plugin {
  return {
    name: 'built-assets',
    setup(b) {
      b.onLoad({ filter: /\.(png|svg|ttf|woff2)$/ }, async (args) => {
        const url = await builtUrl(out, args.path);
        urls.add(url);
        if (/\.(ttf|woff2)$/.test(args.path)) {
          return { contents: `module.exports = ${JSON.stringify(url)};`, loader: 'js' };
        }
        const size = pictureSize(await readFile(args.path), args.path);
        return {
          contents: `module.exports = ${JSON.stringify({ uri: url, ...size })};`,
          loader: 'js',
        };
      });
    },
  };
}

/** The renderer, bundled for Node with react-native-web for react-native. */
async function loadRenderer(out: string): Promise<{ home: typeof Home; urls: Set<string> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'odovane-first-paint-'));
  const urls = new Set<string>();
  try {
    const outfile = path.join(dir, 'home.js');
    await build({
      entryPoints: [path.join(__dirname, 'first_paint/home.tsx')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile,
      alias: { 'react-native': 'react-native-web' },
      // The CommonJS builds, so that the picture cache the renderer fills is the one Image reads.
      mainFields: ['main'],
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
      jsx: 'automatic',
      plugins: [assetsOf(out, urls)],
      logLevel: 'error',
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const home = require(outfile) as typeof Home;
    return { home, urls };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A window the first paint is rendered for, and whether the app draws it in a centred column. */
interface Sample {
  width: number;
  height: number;
  /** The column the app draws in this window (as `screenFor` gives it). */
  W: number;
  H: number;
  framed: boolean;
}

const upright = (width: number, height: number): Sample => ({
  width,
  height,
  W: width,
  H: height,
  framed: false,
});

/** Three upright phones to fit each size on (a W·x + H·y + c), and phones to check the fit on. */
const FIT: readonly [Sample, Sample, Sample] = [
  upright(412, 915),
  upright(360, 915),
  upright(412, 800),
];
/** Narrow enough that a size kept above a floor (large text) sits on its floor. */
const NARROW = upright(320, 568);
const CHECKS: readonly Sample[] = [upright(375, 667), upright(600, 1000), upright(330, 700)];
/** A wide window, drawn in a column of 360 by 800: the same sizes as the upright 360 by 800. */
const WIDE: Sample = { width: 1280, height: 800, W: 360, H: 800, framed: true };
const UPRIGHT_AS_WIDE = upright(360, 800);

/** A size in pixels, or a colour, in the rendered markup: the pieces that may differ by window. */
const PIECE = /(-?\d+(?:\.\d+)?px|rgba\([^)]*\))/;

interface Rendering {
  pieces: string[];
  css: string;
}

/** The markup in pieces: even indices are the markup between, odd ones a size or a colour. */
function render(home: typeof Home, s: Sample, scheme: 'light' | 'dark'): Rendering {
  const rendered = home.renderHome(s.width, s.height, scheme);
  // React hoists a preload for each picture; the pictures' own elements fetch them.
  const html = rendered.html.replace(/<link rel="preload" as="image" href="[^"]*"\/>/g, '');
  const css = rendered.css;
  // react-native-web numbers its tint filters across renders: number them from 0 in each.
  const ids = new Map<string, number>();
  const numbered = html.replace(/tint-\d+/g, (id) => {
    if (!ids.has(id)) ids.set(id, ids.size);
    return `tint-${ids.get(id)}`;
  });
  return { pieces: numbered.split(PIECE), css };
}

const px = (piece: string) => Number(piece.slice(0, -2));

/** A size as a CSS expression of the column's size; null when it is a constant. */
interface Fit {
  w: number;
  h: number;
  c: number;
  /** A floor (max) or a ceiling (min) the size is held to, where the narrow phone shows one. */
  bound: { kind: 'max' | 'min'; value: number } | null;
}

function valueOf(f: Fit, W: number, H: number): number {
  const v = f.w * W + f.h * H + f.c;
  if (f.bound === null) return v;
  return f.bound.kind === 'max' ? Math.max(v, f.bound.value) : Math.min(v, f.bound.value);
}

const round = (n: number) => Number(n.toFixed(6));

function cssOf(f: Fit): string {
  const terms = [
    f.w === 0 ? '' : `${round(f.w)} * var(--W)`,
    f.h === 0 ? '' : `${round(f.h)} * var(--H)`,
    Math.abs(f.c) < 1e-6 ? '' : `${round(f.c)}px`,
  ].filter((t) => t !== '');
  const sum =
    terms.length === 1 && !terms[0].includes('*')
      ? terms[0]
      : terms.length === 1 && terms[0].startsWith('1 * ')
        ? terms[0].slice(4)
        : `calc(${terms.join(' + ')})`;
  return f.bound === null ? sum : `${f.bound.kind}(${sum}, ${round(f.bound.value)}px)`;
}

function fit(values: readonly number[], narrow: number): Fit {
  const [v1, v2, v3] = values;
  const [s1, s2, s3] = FIT;
  const w = (v1 - v2) / (s1.W - s2.W);
  const h = (v1 - v3) / (s1.H - s3.H);
  const f: Fit = { w, h, c: v1 - w * s1.W - h * s1.H, bound: null };
  const expected = valueOf(f, NARROW.W, NARROW.H);
  if (Math.abs(expected - narrow) > 1e-6) {
    f.bound = { kind: narrow > expected ? 'max' : 'min', value: narrow };
  }
  return f;
}

/** A colour in each of the four looks: light or dark, upright or in a column. */
type Looks = [light: string, dark: string, lightWide: string, darkWide: string];

const WIDE_QUERY = '(min-width: 600.02px), (orientation: landscape)';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/**
 * The column's size as the app computes it (`screenFor`): the window upright up to 600 px wide;
 * otherwise as tall as the window (at least 720 px), in the phone's shape, no wider than the window.
 */
const COLUMN_CSS = `:root{--W:100vw;--H:100vh}
@media ${WIDE_QUERY}{:root{--H:max(100vh, 720px);--W:min(100vw, round(calc(var(--H) * 412 / 915), 1px))}}`;

/**
 * react-native-web's rules for the classes the first paint uses, each held to the first paint's
 * element: the app's own sheet orders the same rules so that a longhand wins over its shorthand,
 * and a second copy of them, later in the page, would undo that order for the app's elements. Its
 * rules for the page as a whole (the body's margin and the like) are kept as they are; animations,
 * which the first paint has none of, are left out.
 */
function scopedRules(css: string, html: string): string {
  const used = new Set(
    [...html.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(' ')).filter((c) => c !== ''),
  );
  const out: string[] = [];
  for (const line of css.split('\n')) {
    const rule = line.trim();
    if (rule === '' || rule.startsWith('@') || rule.startsWith('[stylesheet-group')) continue;
    if (!rule.startsWith('.')) {
      out.push(rule);
      continue;
    }
    const open = rule.indexOf('{');
    const selectors = rule.slice(0, open).split(',');
    const classes = selectors.flatMap((sel) => [...sel.matchAll(/\.([\w-]+)/g)].map((m) => m[1]));
    if (!classes.some((c) => used.has(c))) continue;
    out.push(
      selectors.map((sel) => `#${FIRST_PAINT_ID} ${sel.trim()}`).join(',') + rule.slice(open),
    );
  }
  return out.join('\n');
}

export interface FirstPaint {
  /** The element to put in the page's `#root`. */
  html: string;
  /** The style sheet it needs, for the page's head. */
  css: string;
  /** The pictures and fonts it names. */
  urls: string[];
}

/** The home page's first paint for the build in `out` (its pictures and fonts as named there). */
export async function firstPaint(out: string): Promise<FirstPaint> {
  const { home, urls } = await loadRenderer(out);
  home.picturesLoaded([...urls].filter((u) => /\.(png|svg)$/.test(u)));
  const light = [...FIT, NARROW, ...CHECKS, UPRIGHT_AS_WIDE].map((s) => render(home, s, 'light'));
  const dark = render(home, FIT[0], 'dark');
  const wide = render(home, WIDE, 'light');
  const darkWide = render(home, WIDE, 'dark');
  const base = light[0].pieces;
  const all = [...light, dark, wide, darkWide];
  for (const r of all) {
    if (r.pieces.length !== base.length) {
      throw new Error(
        `the first paint's markup differs in shape between windows or schemes (${r.pieces.length} pieces against ${base.length}): it cannot be written as one page`,
      );
    }
  }
  const colours = new Map<string, number>();
  const looks: Looks[] = [];
  const pieces = base.map((piece, i) => {
    const at = all.map((r) => r.pieces[i]);
    if (i % 2 === 0) {
      const other = at.find((p) => p !== piece);
      if (other !== undefined) {
        throw new Error(
          `the first paint's markup differs between windows or schemes: ${JSON.stringify(piece.slice(0, 80))} against ${JSON.stringify(other.slice(0, 80))}`,
        );
      }
      return piece;
    }
    if (piece.startsWith('rgba')) {
      const look: Looks = [piece, dark.pieces[i], wide.pieces[i], darkWide.pieces[i]];
      for (const r of light) {
        if (r.pieces[i] !== piece)
          throw new Error(`a colour of the first paint follows the size: ${piece}`);
      }
      if (look.every((c) => c === piece)) return piece;
      const key = look.join(' ');
      if (!colours.has(key)) {
        colours.set(key, looks.length);
        looks.push(look);
      }
      return `var(--odovane-c${colours.get(key)})`;
    }
    const values = light.map((r) => px(r.pieces[i]));
    if (dark.pieces[i] !== piece || wide.pieces[i] !== light[light.length - 1].pieces[i]) {
      throw new Error(
        `a size of the first paint follows the scheme or the window's shape: ${piece}`,
      );
    }
    if (values.every((v) => v === values[0])) return piece;
    const f = fit(values.slice(0, 3), values[3]);
    [...CHECKS, UPRIGHT_AS_WIDE].forEach((s, k) => {
      const got = valueOf(f, s.W, s.H);
      const want = values[4 + k];
      if (Math.abs(got - want) > 0.01) {
        throw new Error(
          `a size of the first paint is not a plain function of the column's size: ${cssOf(f)} gives ${got} px for ${s.W} by ${s.H}, the app draws ${want} px`,
        );
      }
    });
    return cssOf(f);
  });
  const vars = (n: 0 | 1 | 2 | 3) => looks.map((l, k) => `--odovane-c${k}:${l[n]}`).join(';');
  const darkWideQuery = WIDE_QUERY.split(', ')
    .map((q) => `${DARK_QUERY} and ${q}`)
    .join(', ');
  const fontFaces = Object.entries(home.fontFaces())
    .map(([family, url]) => `@font-face{font-family:${family};src:url(${url});font-display:swap}`)
    .join('\n');
  const css = [
    COLUMN_CSS,
    `:root{${vars(0)}}`,
    `@media ${DARK_QUERY}{:root{${vars(1)}}}`,
    `@media ${WIDE_QUERY}{:root{${vars(2)}}}`,
    `@media ${darkWideQuery}{:root{${vars(3)}}}`,
    fontFaces,
    scopedRules(darkWide.css, pieces.join('')),
  ].join('\n');
  return {
    // Hidden from screen readers and out of reach: it stands for the page until the app draws it.
    html: `<div id="${FIRST_PAINT_ID}" aria-hidden="true" inert style="display:flex;flex:1">${pieces.join('')}</div>`,
    css,
    urls: [...urls].sort(),
  };
}
