// Imported first by the entry: Hermes offers no `crypto.getRandomValues`, so one is installed that
// draws from the system's secure generator.
import { getRandomValues } from 'expo-crypto';
import type { RandomSource } from './types';

export const randomSource = {
  installRandomSource() {
    const g = globalThis as { crypto?: Partial<Crypto> };
    if (typeof g.crypto?.getRandomValues === 'function') return;
    const fill = <T extends ArrayBufferView | null>(array: T): T => {
      if (array) getRandomValues(array as unknown as Uint8Array);
      return array;
    };
    if (g.crypto) {
      Object.defineProperty(g.crypto, 'getRandomValues', { value: fill, configurable: true, writable: true });
    } else {
      Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: fill }, configurable: true, writable: true });
    }
  },
} satisfies RandomSource;

randomSource.installRandomSource();
