// Where the stores live in the browser: a folder of the Origin Private File System.
import type { FileSystem } from '../../recordstore';
import { OpfsFileSystem, requestPersistentStorage } from '../../recordstore/fs/opfs.web';

export const WEB_STORE_DIR = '/odovane';

export async function storeLocation(): Promise<{ dir: string; fs: FileSystem }> {
  // Without persistence the browser may evict the stores under storage pressure; a refusal or a
  // failure of the request is reported and the app runs on best-effort storage. The answer can
  // take a while and changes nothing about where the stores are: they open meanwhile.
  requestPersistentStorage().then(
    (granted) => {
      if (!granted)
        console.warn('The browser did not grant persistent storage; it may evict the saved data.');
    },
    (e: unknown) => console.error(new Error('the persistent storage request failed', { cause: e })),
  );
  return { dir: WEB_STORE_DIR, fs: new OpfsFileSystem() };
}
