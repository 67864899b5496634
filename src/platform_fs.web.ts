// Where the stores live in the browser: a folder of the Origin Private File System.
import type { FileSystem } from '../recordstore';
import { OpfsFileSystem, requestPersistentStorage } from '../recordstore/fs/opfs.web';

export const WEB_STORE_DIR = '/odovane';

export async function storeLocation(): Promise<{ dir: string; fs: FileSystem }> {
  // Without persistence the browser may evict the stores under storage pressure; a refusal or a
  // failure of the request is reported and the app runs on best-effort storage.
  try {
    if (!(await requestPersistentStorage())) {
      console.warn('The browser did not grant persistent storage; it may evict the saved data.');
    }
  } catch (e) {
    console.error(e);
  }
  return { dir: WEB_STORE_DIR, fs: new OpfsFileSystem() };
}
