// Files in and out in the browser: a download, and a file input.
import { nextTask, textInSlices, TEXT_SLICE, type Pause } from './backup';
import type { FileTransfer } from './file_transfer.types';

/** The file of `text`, built a slice at a time: a backup of ten years encoded at once was a long task. */
export async function blobInPieces(
  text: string,
  type: string,
  pause: Pause = nextTask,
  slice: number = TEXT_SLICE,
): Promise<Blob> {
  const parts: Blob[] = [];
  await textInSlices(text, (part) => parts.push(new Blob([part])), pause, slice);
  return new Blob(parts, { type });
}

export const fileTransfer = {
  async save(name, text, mimeType) {
    const url = URL.createObjectURL(await blobInPieces(text, mimeType));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60000);
  },
  pick() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.json,application/json';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file === undefined) resolve(null);
        else file.text().then((text) => resolve({ name: file.name, text }), reject);
      });
      input.addEventListener('cancel', () => resolve(null));
      input.click();
    });
  },
  async storageIsPersistent() {
    const storage = navigator.storage as StorageManager | undefined;
    if (storage?.persisted === undefined) return false;
    return storage.persisted();
  },
} satisfies FileTransfer;
