// Files in and out in the browser: a download, and a file input.
import type { FileTransfer } from './file_transfer.types';

export const fileTransfer = {
  async save(name, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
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
