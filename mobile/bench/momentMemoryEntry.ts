export { createSealed } from '../src/crypto/sealed';
export { createSegmented, SEGMENT_SIZE, SEGMENTED_HEADER_LENGTH, segmentCount } from '../src/crypto/segmented';
export { createNodeApiBackend } from '../src/crypto/nodeApiBackend';
