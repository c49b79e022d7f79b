import path from 'node:path';
import type { Config } from '../config.js';
import { localBlobStore } from './local.js';
import type { BlobStore } from './store.js';

export type { BlobStore, StagedBlob } from './store.js';

/** The store the configuration names; the data directory's `moments/` for now. */
export function openBlobStore(config: Pick<Config, 'dataDir'>): BlobStore {
  return localBlobStore(path.join(config.dataDir, 'moments'));
}
