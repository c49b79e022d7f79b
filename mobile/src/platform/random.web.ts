// Browsers provide `crypto.getRandomValues` in every context; without it nothing can be sealed,
// so the app refuses to start rather than fall back to a weak source.
import type { RandomSource } from './types';

export const randomSource = {
  installRandomSource() {
    if (typeof globalThis.crypto?.getRandomValues !== 'function') {
      throw new Error('This browser offers no secure random source.');
    }
  },
} satisfies RandomSource;

randomSource.installRandomSource();
