// Renders the app's pictures to PNG and writes its fonts into assets/, so that the build needs
// neither the icon set nor the font packages at run time. Run with `npm run assets`.
//
// Each font keeps only the characters the app draws with it (printable ASCII, which covers every
// label, reading and date the app writes, plus the two arrows of the labels): the full serif alone
// weighs half a megabyte, most of it scripts the app never shows. A stored text outside the subset
// still shows, in the browser's or phone's fallback face.
//
// Pictures are black silhouettes on transparency: every one is drawn tinted (as a mask) on screen,
// so only its shape matters. The icon set has no drive belt and no spark plug; those two are drawn
// here from plain shapes.
import { Resvg } from '@resvg/resvg-js';
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { FONT_TEXT, phoneFont, webFont } from './font_subsets';

const ROOT = join(__dirname, '..');
const SIZE = 256;

function mdi(name: string): string {
  return readFileSync(join(ROOT, 'node_modules/@mdi/svg/svg', `${name}.svg`), 'utf8');
}

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;
}

/** Two pulleys and the belt around them. */
function driveBelt(): string {
  const a = { x: 7, y: 15, r: 5 };
  const b = { x: 18, y: 6.5, r: 3 };
  const belt = 1.1; // the belt runs this far outside each pulley's rim
  const ra = a.r + belt;
  const rb = b.r + belt;
  const theta = Math.atan2(b.y - a.y, b.x - a.x);
  const phi = Math.acos((ra - rb) / Math.hypot(b.x - a.x, b.y - a.y));
  const at = (c: { x: number; y: number }, r: number, angle: number) =>
    `${(c.x + r * Math.cos(angle)).toFixed(3)},${(c.y + r * Math.sin(angle)).toFixed(3)}`;
  const outline =
    `M${at(a, ra, theta + phi)} L${at(b, rb, theta + phi)} ` +
    `A${rb},${rb} 0 0 0 ${at(b, rb, theta - phi)} L${at(a, ra, theta - phi)} ` +
    `A${ra},${ra} 0 1 0 ${at(a, ra, theta + phi)} Z`;
  const pulley = (c: { x: number; y: number; r: number }) =>
    `<circle cx="${c.x}" cy="${c.y}" r="${c.r - 0.4}"/>` +
    `<circle cx="${c.x}" cy="${c.y}" r="${(c.r * 0.35).toFixed(2)}" fill="#fff"/>`;
  // The mask keeps the gap between belt and pulleys transparent.
  return svg(
    `<defs><mask id="m"><rect width="24" height="24" fill="#fff"/>` +
      `<circle cx="${a.x}" cy="${a.y}" r="${a.r * 0.35}" fill="#000"/>` +
      `<circle cx="${b.x}" cy="${b.y}" r="${b.r * 0.35}" fill="#000"/></mask></defs>` +
      `<g mask="url(#m)"><path d="${outline}" fill="none" stroke="#000" stroke-width="1.3"/>` +
      pulley(a).replace(/ fill="#fff"/g, '') +
      pulley(b).replace(/ fill="#fff"/g, '') +
      `</g>`,
  );
}

/** Terminal, ribbed insulator, hex nut, threaded body and the ground electrode. */
function sparkPlug(): string {
  const rects: [number, number, number, number][] = [
    [10.6, 0.8, 2.8, 1.6], // terminal nut
    [11.3, 2.4, 1.4, 1.0], // terminal stem
    [9.8, 3.4, 4.4, 1.5], // insulator ribs
    [9.8, 5.3, 4.4, 1.5],
    [9.8, 7.2, 4.4, 1.5],
    [10.2, 8.7, 3.6, 1.4], // insulator base
    [7.4, 10.1, 9.2, 3.8], // hex nut
    [9.2, 14.3, 5.6, 1.1], // threads
    [9.2, 15.8, 5.6, 1.1],
    [9.2, 17.3, 5.6, 1.1],
    [9.6, 18.4, 4.8, 1.0], // thread end
    [11.5, 19.4, 1.0, 1.6], // centre electrode
    [13.4, 19.4, 1.2, 3.6], // ground electrode, down
    [11.0, 21.9, 3.6, 1.1], // ground electrode, across
  ];
  return svg(
    rects
      .map(([x, y, w, h]) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="0.25"/>`)
      .join(''),
  );
}

/** Only Android draws it: the web has no copy. */
const NOTIFICATION_ICON = 'assets/notification-icon.png';

const PICTURES: Record<string, string> = {
  'assets/oilNew.png': mdi('oil'),
  'assets/tire.png': mdi('tire'),
  'assets/sior.png': driveBelt(),
  'assets/biogat.png': sparkPlug(),
  'assets/brake.png': mdi('car-brake-worn-linings'),
  'assets/air_filter.png': mdi('air-filter'),
  'assets/meter.png': mdi('speedometer'),
  // Wear steps, full to broken.
  'assets/100.png': mdi('battery'),
  'assets/80.png': mdi('battery-80'),
  'assets/60.png': mdi('battery-60'),
  'assets/40.png': mdi('battery-40'),
  'assets/20.png': mdi('battery-20'),
  'assets/broken.png': mdi('battery-remove-outline'),
  // Android draws a notification's small icon from its alpha alone: white on transparency.
  [NOTIFICATION_ICON]: mdi('car-wrench').replace(/<path /g, '<path fill="#fff" '),
};

/** Font file (from node_modules) and its licence, per file name under assets/fonts/. */
const FONTS: [from: string, to: string][] = [
  ['@expo-google-fonts/cairo/800ExtraBold/Cairo_800ExtraBold.ttf', 'Cairo_800ExtraBold.ttf'],
  ['@expo-google-fonts/cairo/LICENSE_FONT', 'Cairo-OFL.txt'],
  ['dseg/fonts/DSEG7-Classic/DSEG7Classic-Regular.ttf', 'DSEG7Classic-Regular.ttf'],
  ['dseg/DSEG-LICENSE.txt', 'DSEG-OFL.txt'],
  ['@expo-google-fonts/noto-serif/700Bold/NotoSerif_700Bold.ttf', 'NotoSerif_700Bold.ttf'],
  ['@expo-google-fonts/noto-serif/LICENSE_FONT', 'NotoSerif-OFL.txt'],
];

/**
 * A picture's drawing as the web's file: sized as its PNG (the size the screens' pictures report),
 * without the icon set's id. A picture is one shape drawn tinted, so its drawing is some hundred
 * bytes where the PNG of it is some thousand, and the browser draws it sharp at any density.
 */
function webPicture(source: string): string {
  if (!source.startsWith('<svg ')) throw new Error(`not a drawing: ${source.slice(0, 40)}`);
  return source
    .replace(/^<svg /, `<svg width="${SIZE}" height="${SIZE}" `)
    .replace(/^(<svg [^>]*?) id="mdi-[^"]*"/, '$1');
}

/** The app's primary blue, behind the meter on the app icons. */
const ICON_BLUE = '#2196F3';

/**
 * The meter picture in white on the app's blue. A maskable icon may be cut to any shape inside the
 * middle 80 %, so it fills the square and keeps the meter small; the others have rounded corners.
 */
function appIcon(maskable: boolean): string {
  const d = /\sd="([^"]+)"/.exec(mdi('speedometer'))?.[1];
  if (d === undefined) throw new Error('@mdi/svg speedometer.svg has no path');
  const scale = maskable ? 0.5 : 0.7;
  const offset = (24 - 24 * scale) / 2;
  const back = maskable
    ? `<rect width="24" height="24" fill="${ICON_BLUE}"/>`
    : `<rect width="24" height="24" rx="4.5" fill="${ICON_BLUE}"/>`;
  return svg(
    `${back}<path d="${d}" fill="#fff" transform="translate(${offset} ${offset}) scale(${scale})"/>`,
  );
}

/** Icons of the web app: file under public/, size, maskable. */
const APP_ICONS: [file: string, size: number, maskable: boolean][] = [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
  // iOS draws its own rounded corners and no transparency: the full square.
  ['apple-touch-icon.png', 180, true],
  ['favicon-32.png', 32, false],
];

/** An .ico file holding one PNG image, which every browser of today reads. */
function ico(png: Buffer, size: number): Buffer {
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0); // reserved
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(1, 4); // one image
  head.writeUInt8(size, 6);
  head.writeUInt8(size, 7);
  head.writeUInt16LE(1, 10); // colour planes
  head.writeUInt16LE(32, 12); // bits per pixel
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18); // the image follows the one directory entry
  return Buffer.concat([head, png]);
}

function renderPng(source: string, size: number): Buffer {
  return new Resvg(source, { fitTo: { mode: 'width', value: size }, background: 'rgba(0,0,0,0)' })
    .render()
    .asPng();
}

async function main(): Promise<void> {
  for (const [path, source] of Object.entries(PICTURES)) {
    const png = new Resvg(source, {
      fitTo: { mode: 'width', value: SIZE },
      background: 'rgba(0,0,0,0)',
    })
      .render()
      .asPng();
    const out = join(ROOT, path);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    console.log(`${path}: ${png.length} bytes`);
    // The web draws the drawing itself (src/ui/pictures.web.ts), at the PNG's size.
    if (path === NOTIFICATION_ICON) continue;
    const drawing = webPicture(source);
    writeFileSync(out.replace(/\.png$/, '.svg'), drawing);
    console.log(`${path.replace(/\.png$/, '.svg')}: ${drawing.length} bytes`);
  }
  const web = join(ROOT, 'public');
  mkdirSync(web, { recursive: true });
  for (const [file, size, maskable] of APP_ICONS) {
    const png = renderPng(appIcon(maskable), size);
    if (file === 'favicon-32.png') {
      writeFileSync(join(web, 'favicon.ico'), ico(png, size));
      console.log(`public/favicon.ico: ${png.length + 22} bytes`);
      continue;
    }
    writeFileSync(join(web, file), png);
    console.log(`public/${file}: ${png.length} bytes`);
  }
  const fonts = join(ROOT, 'assets/fonts');
  mkdirSync(fonts, { recursive: true });
  for (const [from, to] of FONTS) {
    const source = join(ROOT, 'node_modules', from);
    if (!to.endsWith('.ttf')) {
      copyFileSync(source, join(fonts, to));
      console.log(`assets/fonts/${to}: copied from ${from}`);
      continue;
    }
    const full = readFileSync(source);
    // TrueType for the phones, WOFF2 for the web (src/ui/font_files.web.ts, scripts/font_subsets.ts).
    for (const [make, name] of [
      [phoneFont, to],
      [webFont, to.replace(/\.ttf$/, '.woff2')],
    ] as const) {
      const subset = await make(full, FONT_TEXT);
      writeFileSync(join(fonts, name), subset);
      console.log(`assets/fonts/${name}: ${subset.length} bytes (of ${full.length}) from ${from}`);
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
