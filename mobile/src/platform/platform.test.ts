// The native seams and their browser twins, run against stand-ins for what each one wraps.
import { AppState } from 'react-native';

describe('lifecycle (native)', () => {
  it('reports background and foreground once each, treating "inactive" as still in front', () => {
    // Holds the handler that subscribe registers, so the test can play the system and send states
    // itself.
    let emit: (state: string) => void = () => undefined;
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      emit = handler as (state: string) => void;
      return { remove } as ReturnType<typeof AppState.addEventListener>;
    });
    const { lifecycle } = jest.requireActual<typeof import('./lifecycle')>('./lifecycle');
    const seen: string[] = [];
    const stop = lifecycle.subscribe((phase) => seen.push(phase));
    // Traced from the foreground: the first "inactive" changes nothing, "background" is reported,
    // its repeat is dropped, "active" is reported, and the last two stay in front. Six states give
    // two reports.
    for (const state of ['inactive', 'background', 'background', 'active', 'inactive', 'active']) emit(state);
    expect(seen).toEqual(['background', 'foreground']);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycle (browser)', () => {
  it('follows the page visibility and stops listening when asked', () => {
    const listeners = new Set<() => void>();
    const doc = {
      visibilityState: 'visible',
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    };
    // The module reads the global document at each call, not on import, so the fake has to stay in
    // place until stop has run.
    Object.defineProperty(globalThis, 'document', { value: doc, configurable: true });
    try {
      const { lifecycle } = jest.requireActual<typeof import('./lifecycle.web')>('./lifecycle.web');
      const seen: string[] = [];
      const stop = lifecycle.subscribe((phase) => seen.push(phase));
      const set = (state: string) => {
        doc.visibilityState = state;
        // Iterates over a copy, so a listener that unsubscribes while being called cannot disturb
        // the loop.
        for (const l of [...listeners]) l();
      };
      set('hidden');
      // The event fires again with the phase unchanged; the comparison with the last phase has to
      // swallow it.
      set('hidden');
      set('visible');
      expect(seen).toEqual(['background', 'foreground']);
      expect(lifecycle.current()).toBe('foreground');
      stop();
      expect(listeners.size).toBe(0);
    } finally {
      // Works because the property was defined as configurable; left behind, the fake would make
      // later tests believe they run in a page.
      delete (globalThis as { document?: unknown }).document;
    }
  });
});

describe('secure storage (browser)', () => {
  it('keeps texts in localStorage and reads a missing key as nothing', async () => {
    const values = new Map<string, string>();
    const localStorage = {
      // A Map answers undefined for a missing key where localStorage answers null, and the test
      // expects null.
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => void values.set(k, v),
      removeItem: (k: string) => void values.delete(k),
    };
    Object.defineProperty(globalThis, 'window', { value: { localStorage }, configurable: true });
    try {
      const { secureStore } = jest.requireActual<typeof import('./secureStore.web')>('./secureStore.web');
      await expect(secureStore.getItem('ir_token')).resolves.toBeNull();
      await secureStore.setItem('ir_token', 'abc');
      await expect(secureStore.getItem('ir_token')).resolves.toBe('abc');
      await secureStore.deleteItem('ir_token');
      expect(values.size).toBe(0);
    } finally {
      delete (globalThis as { window?: unknown }).window;
    }
  });
});

describe('random source (native)', () => {
  it('installs crypto.getRandomValues when the runtime has none, and keeps one that exists', () => {
    // Keeps the whole descriptor rather than the value, since the runtime may define crypto
    // through a getter.
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    try {
      // With no crypto object at all, the installer takes the branch that defines a new one on
      // globalThis; the property must be configurable for that to succeed.
      Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
      // The installer runs as the module loads, so each case needs a fresh registry: a cached
      // module would not run it again.
      jest.isolateModules(() => {
        jest.doMock('expo-crypto', () => ({
          getRandomValues: (a: Uint8Array) => {
            a.fill(7);
            return a;
          },
        }));
        jest.requireActual('./random');
      });
      const bytes = new Uint8Array(4);
      // Web Crypto returns the very array it was given, so identity is checked as well as the
      // bytes.
      expect(globalThis.crypto.getRandomValues(bytes)).toBe(bytes);
      expect([...bytes]).toEqual([7, 7, 7, 7]);

      const own = jest.fn((a: Uint8Array) => a);
      Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues: own }, configurable: true, writable: true });
      // This load finds a working function and returns early, so the call below must reach the
      // runtime's own.
      jest.isolateModules(() => jest.requireActual('./random'));
      globalThis.crypto.getRandomValues(new Uint8Array(1));
      expect(own).toHaveBeenCalled();
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
