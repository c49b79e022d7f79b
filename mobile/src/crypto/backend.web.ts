// In the browser the primitives run in its own Web Crypto (see webCryptoBackend.ts);
// backend.native.ts takes this module's place on the phone.
import { platformWebBackend } from './webCryptoBackend';

export const cipherBackend = platformWebBackend();
