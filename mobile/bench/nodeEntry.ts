export { measure } from './cryptoWorkload';
export { pureBackend } from '../src/crypto/pureBackend';
export { createNodeApiBackend } from '../src/crypto/nodeApiBackend';
export { createWebCryptoBackend } from '../src/crypto/webCryptoBackend';
