// SHA-256 on phones: Hermes has no WebCrypto, expo-crypto hashes natively.
import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from 'expo-crypto';

import type { Sha256 } from './backup';

export const sha256 = ((text: string) =>
  digestStringAsync(CryptoDigestAlgorithm.SHA256, text, {
    encoding: CryptoEncoding.HEX,
  }).then((hex) => hex.toLowerCase())) satisfies Sha256;
