import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DarkTheme, DefaultTheme } from '@react-navigation/native';
import * as fc from 'fast-check';
import { processColor } from 'react-native';

import Color, { type NavigationColor } from './navigation_color';
import { BLUE } from './theme';

/** The package the navigation library depends on, by its file: `color` itself is mapped here. */
type Reference = (value?: string) => NavigationColor;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const reference = require('color/index.js') as Reference;

/** Every call the navigation library makes on a colour, as it makes them. */
const CALLS: [string, (c: NavigationColor) => unknown][] = [
  ['isLight()', (c) => c.isLight()],
  ['isDark()', (c) => c.isDark()],
  ['alpha()', (c) => c.alpha()],
  ['string()', (c) => c.string()],
  ['alpha(0.5).string()', (c) => c.alpha(0.5).string()],
  ['alpha(0.3).string()', (c) => c.alpha(0.3).string()],
  ['fade(0.85).string()', (c) => c.fade(0.85).string()],
  ['darken(0.71).string()', (c) => c.darken(0.71).string()],
  ['darken(0.71).isDark()', (c) => c.darken(0.71).isDark()],
];

const results = (make: (v: string) => NavigationColor, value: string) =>
  Object.fromEntries(CALLS.map(([name, call]) => [name, call(make(value))]));

/** A result as the platform draws it: a colour's four 8-bit channels, an opacity in 8 bits. */
function drawn(x: unknown): unknown {
  if (typeof x === 'number') return [Math.round(x * 255)];
  if (typeof x !== 'string') return x;
  const argb = processColor(x);
  if (typeof argb !== 'number') throw new Error(`the platform cannot draw ${x}`);
  return [24, 16, 8, 0].map((shift) => ((argb >>> 0) >>> shift) & 255);
}

/** Whether two results are drawn alike, within one step of 8 bits in each channel. */
function drawnAlike(ours: unknown, theirs: unknown): boolean {
  const [a, b] = [drawn(ours), drawn(theirs)];
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b;
  return a.length === b.length && a.every((v: number, i) => Math.abs(v - (b[i] as number)) <= 1);
}

describe('the navigation colour', () => {
  const themes = [DefaultTheme, DarkTheme].flatMap((t) => Object.values(t.colors));

  test.each([...themes, ...Object.values(BLUE), '#000', '#fff', 'rgb(127, 128, 129)'])(
    '%s gives the package’s very results',
    (value) => {
      expect(results(Color, value)).toEqual(results(reference, value));
    },
  );

  test('any colour of 8 bits a channel gives the package’s very results', () => {
    const channel = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(channel, channel, channel, fc.boolean(), (r, g, b, hex) => {
        const value = hex
          ? `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`
          : `rgb(${r}, ${g}, ${b})`;
        expect(results(Color, value)).toEqual(results(reference, value));
      }),
      { numRuns: 2000 },
    );
  });

  // The platform keeps 8 bits of each channel and of the opacity: the strings may differ, and a
  // fade of an opacity already cut to 8 bits may land a step away.
  test.each([
    'rgba(0, 0, 0, 0.5)',
    'rgb(0 122 255 / 0.3)',
    '#0000',
    '#11223344',
    'hsl(210, 40%, 60%)',
    'hsla(10, 80%, 30%, 0.25)',
    'red',
    'rebeccapurple',
    'transparent',
  ])('%s is drawn as the package’s results are', (value) => {
    const theirs = results(reference, value);
    for (const [call, ours] of Object.entries(results(Color, value))) {
      expect({ call, alike: drawnAlike(ours, theirs[call]) }).toEqual({ call, alike: true });
    }
  });

  test('no colour is opaque black, as for the package; a colour the platform cannot draw is refused', () => {
    expect(Color(undefined).string()).toBe(reference(undefined).string());
    expect(Color(null).alpha()).toBe(1);
    expect(() => Color('not a colour')).toThrow(
      'Unable to parse color from string: "not a colour"',
    );
    expect(() => Color('rgb(1, 2)')).toThrow('Unable to parse color from string: "rgb(1, 2)"');
  });

  test('is what the navigation library gets for `color`', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    expect((require('color') as { default: unknown }).default).toBe(Color);
  });

  // A newer navigation library calling a method the helper lacks would fail only when that header,
  // button or badge first drew: every call its modules make on a colour must be here.
  test('has every method the navigation library calls on a colour', () => {
    const root = path.join(__dirname, '../../node_modules/@react-navigation');
    const files = readdirSync(root).flatMap((pkg) =>
      filesUnder(path.join(root, pkg, 'lib/module')).filter((f) => f.endsWith('.js')),
    );
    const called = new Set<string>();
    let importers = 0;
    for (const file of files) {
      const code = readFileSync(file, 'utf8');
      const name = /^import (\w+) from 'color';$/m.exec(code)?.[1];
      if (name === undefined) continue;
      importers++;
      for (const method of methodsCalled(code, name)) called.add(method);
    }
    expect(importers).toBeGreaterThanOrEqual(4);
    expect([...called].sort()).toEqual(['alpha', 'darken', 'fade', 'isDark', 'isLight', 'string']);
    const colour = Color('#000') as unknown as Record<string, unknown>;
    for (const method of called) expect(typeof colour[method]).toBe('function');
  });
});

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(path.join(dir, e.name)) : [path.join(dir, e.name)],
  );
}

/** The methods chained on each `name(…)` call in `code`: `name(x).alpha(0.5).string()`. */
function methodsCalled(code: string, name: string): string[] {
  const methods: string[] = [];
  const afterParens = (at: number) => {
    let depth = 0;
    for (let i = at; i < code.length; i++) {
      if (code[i] === '(') depth++;
      else if (code[i] === ')' && --depth === 0) return i + 1;
    }
    throw new Error(`unbalanced call at ${at}`);
  };
  for (const call of code.matchAll(new RegExp(`(?<![\\w.])${name}\\(`, 'g'))) {
    let at = afterParens(call.index + name.length);
    for (let m; (m = /^\.(\w+)\(/.exec(code.slice(at)));) {
      methods.push(m[1]);
      at = afterParens(at + m[0].length - 1);
    }
  }
  return methods;
}
