// In the browser the view layer draws a picture only once it has loaded it itself: the first
// render draws an empty box and starts a load, and the load's end renders the picture again and
// changes the page (its background and a hidden copy for the context menu). On a slow phone those
// changes, one commit deep in the page, cost more than the whole first render of the pictures. The
// bundle's pictures are files of the build, which the page's first paint has already asked for: so
// they are entered in the view layer's cache of loaded pictures before the first render, which
// then draws them at once. A file still on its way is drawn by the browser when it arrives, as any
// background is.
import type { drawPicturesAtOnce as native } from './pictures_drawn';
import { PICTURES } from './picture_files';

/* eslint-disable @typescript-eslint/no-require-imports */
// The same modules the view layer's Image reads (its ES build, which the web build takes).
type Cache = { add(uri: string): void; has(uri: string): boolean };
type Asset = { httpServerLocation: string; name: string; type: string; scales: number[] };
const loader = () =>
  require('react-native-web/dist/modules/ImageLoader') as { ImageUriCache: Cache };
const registry = () =>
  require('react-native-web/dist/modules/AssetRegistry') as {
    getAssetByID(id: number): Asset | undefined;
  };

/**
 * The address the view layer's Image gives a bundled picture: the source's own address (the web
 * build's pictures are `{ uri, width, height }`), or an asset's file at scale 1. Null for any other
 * source, which the view layer would load the slow way.
 */
export function pictureAddress(source: unknown): string | null {
  if (typeof source === 'object' && source !== null && 'uri' in source) {
    const { uri } = source;
    return typeof uri === 'string' && uri !== '' && !uri.startsWith('data:') ? uri : null;
  }
  if (typeof source !== 'number') return null;
  const asset = registry().getAssetByID(source);
  if (asset === undefined || asset.scales.length !== 1 || asset.scales[0] !== 1) return null;
  return `${asset.httpServerLocation}/${asset.name}.${asset.type}`;
}

export const drawPicturesAtOnce: typeof native = () => {
  const { ImageUriCache } = loader();
  for (const source of Object.values(PICTURES)) {
    const address = pictureAddress(source);
    if (address === null) {
      throw new Error(`a bundled picture has no address of its own: ${JSON.stringify(source)}`);
    }
    if (!ImageUriCache.has(address)) ImageUriCache.add(address);
  }
};
