// In the browser the page's localStorage stands in for the keystore: the browser profile is the
// trust boundary. Storage refused by the browser (private mode, quota) surfaces as a rejection.
import type { SecureStorage } from './types';

export const secureStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  deleteItem: async (key) => window.localStorage.removeItem(key),
  peekItem: (key) => window.localStorage.getItem(key),
} satisfies SecureStorage;
