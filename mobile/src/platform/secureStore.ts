import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStorage } from './types';

export const secureStore = {
  getItem: (key) => ExpoSecureStore.getItemAsync(key),
  setItem: (key, value) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key) => ExpoSecureStore.deleteItemAsync(key),
  // The keystore is read through its asynchronous calls only.
  peekItem: (_key: string) => undefined,
  // Nothing on a phone follows the writes.
  onWrite: (_listener: (key: string) => void) => () => undefined,
} satisfies SecureStorage;
