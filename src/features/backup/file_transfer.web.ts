// Files in and out in the browser: a download, and a file input.
import { nextTask, type Pause } from './backup';
import type { FileTransfer } from './file_transfer.types';

/** Characters encoded into the file between two pauses: a few milliseconds on a slow phone. */
const SLICE = 1 << 14;

/**
 * The file of `text`, its UTF-8 encoded a slice at a time with a pause between: a backup of ten
 * years encoded at once was a long task. A slice never ends between the two halves of a surrogate
 * pair, which each slice's encoding would replace with U+FFFD.
 */
export async function blobInPieces(
  text: string,
  type: string,
  pause: Pause = nextTask,
  slice: number = SLICE,
): Promise<Blob> {
  const parts: Blob[] = [];
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + slice, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    parts.push(new Blob([text.slice(at, end)]));
    at = end;
    if (at < text.length) await pause();
  }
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
