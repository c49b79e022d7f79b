export { createSealed } from '../src/crypto/sealed';
export { createNodeApiBackend } from '../src/crypto/nodeApiBackend';
