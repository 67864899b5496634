import { fonts } from './fonts';

/** A face of the page for `family`, declared by its style sheets or added before. */
function declared(family: string): boolean {
  let found = false;
  document.fonts.forEach((face) => {
    if (face.family.replace(/^["']|["']$/g, '') === family) found = true;
  });
  return found;
}

/**
 * Waits until the three families have loaded, through the browser's own font loading. The built
 * page declares their faces in its head on every address (the first paint's sheet, written at build
 * time), so expo-font, its font observer and a second rule for each face stay out of the start
 * scripts; a page without them (the development server's) gets each face added from its file.
 */
export async function loadFontFaces(nextTask: () => Promise<unknown>): Promise<void> {
  await nextTask();
  await Promise.all(
    Object.entries(fonts).map(async ([family, file]: [string, unknown]) => {
      if (!declared(family)) {
        if (typeof file !== 'string') throw new Error(`the font ${family} has no address`);
        const face = new FontFace(family, `url(${JSON.stringify(file)})`, { display: 'swap' });
        // A set-like object; the DOM types of this TypeScript leave its set methods out.
        (document.fonts as unknown as Set<FontFace>).add(face);
      }
      const loaded = await document.fonts.load(`1em ${family}`);
      if (loaded.length === 0) throw new Error(`the page has no face of the font ${family}`);
    }),
  );
}
