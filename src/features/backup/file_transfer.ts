// Files in and out on phones: the share sheet (expo-sharing) and the document picker.
import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import type { FileTransfer } from './file_transfer.types';

export const fileTransfer = {
  async save(name, text, mimeType) {
    if (!(await isAvailableAsync())) throw new Error('This phone offers no way to share a file.');
    // The share sheet takes a file: write it to the cache, which the system may clear later.
    const file = new File(Paths.cache, name);
    file.create({ overwrite: true });
    file.write(text);
    await shareAsync(file.uri, {
      mimeType,
      dialogTitle: name,
      UTI: mimeType === 'text/csv' ? 'public.comma-separated-values-text' : 'public.json',
    });
  },
  async pick() {
    const result = await getDocumentAsync({
      type: ['application/json', 'text/plain', 'application/octet-stream'],
      copyToCacheDirectory: true,
    });
    if (result.canceled) return null;
    const asset = result.assets[0];
    return { name: asset.name, text: await new File(asset.uri).text() };
  },
  // The app's documents directory is the app's own until it is uninstalled.
  async storageIsPersistent() {
    return true;
  },
} satisfies FileTransfer;
