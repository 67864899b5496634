import { FontDisplay, loadAsync } from 'expo-font';

import { fontSources } from './fonts';

/** Registers the three families with expo-font, the module's load and the faces' in tasks apart. */
export async function loadFontFaces(nextTask: () => Promise<unknown>): Promise<void> {
  await nextTask();
  const display = FontDisplay.SWAP;
  await nextTask();
  await loadAsync(fontSources(display));
}
