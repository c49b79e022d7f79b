import path from 'node:path';
import type { Config } from '../config.js';
import { localBlobStore } from './local.js';
import { s3BlobStore } from './s3.js';
import type { BlobStore } from './store.js';

export type { BlobStore, StagedBlob } from './store.js';

/** The store the configuration names: an S3-compatible bucket when one is set, else the data directory's `moments/`. */
export function openBlobStore(config: Pick<Config, 'dataDir' | 's3'>): BlobStore {
  if (config.s3) return s3BlobStore(config.s3);
  return localBlobStore(path.join(config.dataDir, 'moments'));
}
