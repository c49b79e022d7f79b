// In-memory stand-ins for the device seams, swapped in for every jest test by jest.setup.ts.
import type { AppLifecycle, AppPhase, SecureStorage, ShareSheet } from './types';

export type MemoryStore = SecureStorage & {
  /** The stored values, for assertions and for seeding a test. */
  values: Map<string, string>;
  /** Makes the next reads or writes reject, as a failing keystore would. */
  failReads: boolean;
  failWrites: boolean;
  reset(): void;
};

export function createMemoryStore(): MemoryStore {
  const store: MemoryStore = {
    values: new Map(),
    failReads: false,
    failWrites: false,
    async getItem(key) {
      if (store.failReads) throw new Error('secure storage unavailable');
      return store.values.get(key) ?? null;
    },
    async setItem(key, value) {
      if (store.failWrites) throw new Error('secure storage unavailable');
      store.values.set(key, value);
    },
    async deleteItem(key) {
      if (store.failWrites) throw new Error('secure storage unavailable');
      store.values.delete(key);
    },
    reset() {
      store.values.clear();
      store.failReads = false;
      store.failWrites = false;
    },
  };
  return store;
}

export type FakeLifecycle = AppLifecycle & {
  /** Moves the fake app to a phase and tells the listeners when it changed. */
  move(phase: AppPhase): void;
  reset(): void;
};

export function createFakeLifecycle(): FakeLifecycle {
  let phase: AppPhase = 'foreground';
  const listeners = new Set<(phase: AppPhase) => void>();
  return {
    current: () => phase,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    move(next) {
      if (next === phase) return;
      phase = next;
      for (const l of [...listeners]) l(next);
    },
    reset() {
      phase = 'foreground';
      listeners.clear();
    },
  };
}

export const memoryStore = createMemoryStore();
export const fakeLifecycle = createFakeLifecycle();

export type FakeShareSheet = ShareSheet & {
  /** Every message handed to the sheet, oldest first. */
  shared: string[];
  /** Makes the next openings reject, as a sheet that fails to open would. */
  fail: boolean;
  reset(): void;
};

export function createFakeShareSheet(): FakeShareSheet {
  const sheet: FakeShareSheet = {
    shared: [],
    fail: false,
    async shareText(message) {
      if (sheet.fail) throw new Error('share sheet unavailable');
      sheet.shared.push(message);
    },
    reset() {
      sheet.shared = [];
      sheet.fail = false;
    },
  };
  return sheet;
}

export const fakeShareSheet = createFakeShareSheet();
