// Where the stores live on phones: the app's documents directory, through expo-file-system.
import { Paths } from 'expo-file-system';

import type { FileSystem } from '../../recordstore';
import { ExpoFileSystem } from '../../recordstore/fs/expo';

export async function storeLocation(): Promise<{ dir: string; fs: FileSystem }> {
  return { dir: Paths.document.uri, fs: new ExpoFileSystem() };
}
