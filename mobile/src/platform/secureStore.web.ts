// In the browser the page's localStorage stands in for the keystore: the browser profile is the
// trust boundary. Storage refused by the browser (private mode, quota) surfaces as a rejection.
import type { SecureStorage } from './types';

const writes = new Set<(key: string) => void>();
const written = (key: string) => writes.forEach((listener) => listener(key));

export const secureStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => {
    window.localStorage.setItem(key, value);
    written(key);
  },
  deleteItem: async (key) => {
    window.localStorage.removeItem(key);
    written(key);
  },
  peekItem: (key) => window.localStorage.getItem(key),
  onWrite: (listener) => {
    writes.add(listener);
    return () => writes.delete(listener);
  },
} satisfies SecureStorage;
