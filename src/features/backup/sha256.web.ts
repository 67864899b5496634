// SHA-256 in the browser: WebCrypto (the app is served over HTTPS or from localhost).
import { webCryptoSha256, type Sha256 } from './backup';

export const sha256 = ((text: string) => {
  if (globalThis.crypto?.subtle === undefined)
    return Promise.reject(
      new Error('This browser offers no SHA-256 (WebCrypto needs the app served over HTTPS).'),
    );
  return webCryptoSha256(globalThis.crypto.subtle)(text);
}) satisfies Sha256;
