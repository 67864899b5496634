// Shapes the app's characters, one by one and in every pair, in each phone font and in its web copy
// (assets/fonts), with the features a browser applies by default, and refuses a web font that draws
// any of them otherwise: another outline, advance or offset. Run by `scripts/font_subsets.test.ts`
// in a child process (the shaper is an ES module); prints what differs and exits 1.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { FONT_TEXT } from './font_subsets';

// fontverter ships no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const fontverter = require('fontverter') as {
  convert(font: Buffer, to: 'truetype'): Promise<Buffer>;
};

type HarfBuzz = typeof import('harfbuzzjs');

/** Each glyph of `text` shaped in `font`: its outline and where it is drawn. */
function shaped(hb: HarfBuzz, font: InstanceType<HarfBuzz['Font']>, text: string): string {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  const positions = buffer.getGlyphPositions();
  return buffer
    .getGlyphInfos()
    .map((g, i) => {
      const p = positions[i];
      return `${font.glyphToPath(g.codepoint)} ${p.xAdvance},${p.yAdvance},${p.xOffset},${p.yOffset}`;
    })
    .join(' | ');
}

async function main(dir: string, names: string[]): Promise<void> {
  // The ES build of the shaper, loaded as one from this CommonJS script.
  const hb = (await (0, eval)("import('harfbuzzjs')")) as HarfBuzz;
  const chars = [...FONT_TEXT];
  const texts = [...chars, ...chars.flatMap((a) => chars.map((b) => a + b)), 'ffi', 'ffl'];
  const faults: string[] = [];
  for (const name of names) {
    const open = (bytes: Buffer) => new hb.Font(new hb.Face(new hb.Blob(bytes)));
    const phone = open(readFileSync(path.join(dir, `${name}.ttf`)));
    const web = open(
      await fontverter.convert(readFileSync(path.join(dir, `${name}.woff2`)), 'truetype'),
    );
    let differ = 0;
    for (const text of texts) {
      const [want, got] = [shaped(hb, phone, text), shaped(hb, web, text)];
      if (want === got) continue;
      if (differ++ < 5)
        faults.push(`${name}: ${JSON.stringify(text)} is drawn otherwise on the web`);
    }
    if (differ > 5) faults.push(`${name}: ${differ} texts of ${texts.length} in all`);
    console.log(`${name}: ${texts.length} texts shaped, ${differ} differ`);
  }
  if (faults.length > 0) {
    console.error(faults.join('\n'));
    process.exit(1);
  }
}

const [dir, ...names] = process.argv.slice(2);
main(dir, names).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
