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

/** The device's biometric or passcode prompt. */
export type BiometricPrompt = {
  /** Whether the phone has any screen lock: a PIN, pattern or password, or an enrolled biometric. */
  hasScreenLock(): Promise<boolean>;
  /** Shows the prompt, the device's own code allowed in place of a biometric; true on success. */
  authenticate(options: { promptMessage: string; cancelLabel: string }): Promise<boolean>;
};

export type PushPermission = 'granted' | 'provisional' | 'denied' | 'undetermined';

/** The settings of a notification channel. */
export type PushChannel = {
  id: string;
  name: string;
  importance: 'high';
  vibrationPattern: number[];
  lightColor: string;
};

/** Notification data as it arrives; anything may be missing. */
export type PushData = Record<string, unknown> | null | undefined;

/** The push-notification service of the device. */
export type PushNotifications = {
  /** False on an emulator, and in the browser. */
  isPhysicalDevice(): boolean;
  /** Notifications arriving in the foreground show as alert and banner, stay listed, with sound, no badge. */
  showInForeground(): void;
  ensureChannel(channel: PushChannel): Promise<void>;
  getPermission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** The device's own push token as the platform gives it (normally a text). */
  getDeviceToken(): Promise<unknown>;
  /** The data of the latest tap on one of the app's notifications, if any. */
  lastTapData(): Promise<PushData>;
  /** Calls `listener` with the data of every later tap; returns the function that stops it. */
  onTap(listener: (data: PushData) => void): () => void;
};
