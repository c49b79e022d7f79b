// On the phone the primitives run in OpenSSL through JSI: the pure-JS code under
// Hermes needs seconds for one key derivation where this takes milliseconds, and the
// derivation runs on a native thread, leaving the JavaScript thread free.
import QuickCrypto from 'react-native-quick-crypto';
import { createNodeApiBackend, type NodeStyleCrypto } from './nodeApiBackend';

export const cipherBackend = createNodeApiBackend(QuickCrypto as unknown as NodeStyleCrypto);
