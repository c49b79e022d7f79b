// The device seams shared by the native modules and their browser twins. Each twin exports an
// object checked with `satisfies` against one of these types, so the two cannot drift apart.

/** Text values kept under a key on the device (native: the system keystore; browser: localStorage). */
export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export type AppPhase = 'foreground' | 'background';

/** App foreground/background events. `subscribe` returns the function that stops listening. */
export type AppLifecycle = {
  current(): AppPhase;
  subscribe(listener: (phase: AppPhase) => void): () => void;
};

/** Makes `globalThis.crypto.getRandomValues` draw from the platform's secure generator. */
export type RandomSource = {
  installRandomSource(): void;
};

/** The device's share sheet with a text message. Resolves when the sheet closes, shared or dismissed. */
export type ShareSheet = {
  shareText(message: string): Promise<void>;
};
