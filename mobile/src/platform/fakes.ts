// In-memory stand-ins for the device seams, swapped in for every jest test by jest.setup.ts.
import type {
  AppLifecycle,
  VoiceClip,
  VoicePlayer,
  VoiceRecorder,
  ArchiveSaver,
  AppPhase,
  BiometricPrompt,
  DateDialog,
  DeviceSaver,
  Thumbnails,
  MediaPicker,
  PickedMedia,
  PushChannel,
  PushData,
  PushNotifications,
  PushPermission,
  SecureStorage,
  ShareSheet,
} from './types';

export type MemoryStore = SecureStorage & {
  /** The stored values, for assertions and for seeding a test. */
  values: Map<string, string>;
  /** Makes the next reads or writes reject, as a failing keystore would. */
  failReads: boolean;
  failWrites: boolean;
  /** Answers reads at once as a browser's storage does (`peekItem`); off, as the phone's keystore. */
  immediate: boolean;
  reset(): void;
};

export function createMemoryStore(): MemoryStore {
  const writes = new Set<(key: string) => void>();
  const store: MemoryStore = {
    values: new Map(),
    failReads: false,
    failWrites: false,
    immediate: false,
    peekItem(key) {
      if (!store.immediate) return undefined;
      if (store.failReads) throw new Error('secure storage unavailable');
      return store.values.get(key) ?? null;
    },
    async getItem(key) {
      if (store.failReads) throw new Error('secure storage unavailable');
      return store.values.get(key) ?? null;
    },
    async setItem(key, value) {
      if (store.failWrites) throw new Error('secure storage unavailable');
      store.values.set(key, value);
      writes.forEach((listener) => listener(key));
    },
    async deleteItem(key) {
      if (store.failWrites) throw new Error('secure storage unavailable');
      store.values.delete(key);
      writes.forEach((listener) => listener(key));
    },
    onWrite(listener) {
      writes.add(listener);
      return () => writes.delete(listener);
    },
    reset() {
      store.values.clear();
      store.failReads = false;
      store.failWrites = false;
      store.immediate = false;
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

export type FakeBiometrics = BiometricPrompt & {
  /** A biometric sensor, and a biometric enrolled on it. */
  hardware: boolean;
  enrolled: boolean;
  /** A PIN, pattern or password set as the screen lock. */
  passcode: boolean;
  /** How the next prompts end: success, any other outcome, or a failure of the prompt itself. */
  outcome: 'ok' | 'cancel' | 'fail';
  /** While set, a prompt stays open until `finish()`. */
  hold: boolean;
  /** The prompts shown, oldest first. */
  prompts: { promptMessage: string; cancelLabel: string }[];
  /** Ends the prompts held open, with `outcome`. */
  finish(): void;
  reset(): void;
};

export function createFakeBiometrics(): FakeBiometrics {
  let waiting: (() => void)[] = [];
  const fake: FakeBiometrics = {
    hardware: false,
    enrolled: false,
    passcode: false,
    outcome: 'ok',
    hold: false,
    prompts: [],
    absent: false,
    hasScreenLock: async () => fake.passcode || (fake.hardware && fake.enrolled),
    async authenticate(options) {
      fake.prompts.push(options);
      if (fake.hold) await new Promise<void>((resolve) => waiting.push(resolve));
      if (fake.outcome === 'fail') throw new Error('prompt failed');
      return fake.outcome === 'ok';
    },
    finish() {
      const open = waiting;
      waiting = [];
      for (const resolve of open) resolve();
    },
    reset() {
      fake.hardware = false;
      fake.enrolled = false;
      fake.passcode = false;
      fake.outcome = 'ok';
      fake.hold = false;
      fake.prompts = [];
      fake.absent = false;
      waiting = [];
    },
  };
  return fake;
}

export const fakeBiometrics = createFakeBiometrics();

export type FakeNotifications = PushNotifications & {
  physical: boolean;
  /** The notifications shown while the page was hidden. */
  shownWhileHidden: { title: string; body: string; data: { screen: string; place?: string } }[];
  permission: PushPermission;
  /** What a permission request answers. */
  grant: PushPermission;
  token: unknown;
  lastTap: PushData;
  channels: PushChannel[];
  requests: number;
  foregroundRules: number;
  /** Delivers a tap on a notification with this data to the watchers. */
  tap(data: PushData): void;
  watchers(): number;
  /** Whether this fake is a browser with Web Push, and the subscription it then gives. */
  webPush: boolean;
  subscription: string | null;
  subscribedWith: string | null;
  unsubscribed: number;
  reset(): void;
};

export function createFakeNotifications(): FakeNotifications {
  const listeners = new Set<(data: PushData) => void>();
  const fake: FakeNotifications = {
    physical: false,
    permission: 'granted',
    grant: 'granted',
    token: '',
    lastTap: null,
    channels: [],
    requests: 0,
    foregroundRules: 0,
    isPhysicalDevice: () => fake.physical,
    showInForeground() {
      fake.foregroundRules += 1;
    },
    async ensureChannel(channel) {
      fake.channels.push(channel);
    },
    getPermission: async () => fake.permission,
    async requestPermission() {
      fake.requests += 1;
      fake.permission = fake.grant;
      return fake.grant;
    },
    getDeviceToken: async () => fake.token,
    lastTapData: async () => fake.lastTap,
    onTap(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tap(data) {
      for (const l of [...listeners]) l(data);
    },
    watchers: () => listeners.size,
    webPush: false,
    subscription: null,
    webPushSupported: () => fake.webPush,
    async subscribeWebPush(publicKey) {
      fake.subscribedWith = publicKey;
      return fake.webPush ? fake.subscription : null;
    },
    subscribedWith: null,
    async unsubscribeWebPush() {
      fake.unsubscribed += 1;
    },
    unsubscribed: 0,
    async showWhileHidden(title: string, body: string, data: { screen: string; place?: string }) {
      fake.shownWhileHidden.push({ title, body, data });
      return true;
    },
    shownWhileHidden: [],
    reset() {
      fake.shownWhileHidden = [];
      fake.webPush = false;
      fake.subscription = null;
      fake.subscribedWith = null;
      fake.unsubscribed = 0;
      fake.physical = false;
      fake.permission = 'granted';
      fake.grant = 'granted';
      fake.token = '';
      fake.lastTap = null;
      fake.channels = [];
      fake.requests = 0;
      fake.foregroundRules = 0;
      listeners.clear();
    },
  };
  return fake;
}

export const fakeNotifications = createFakeNotifications();

type FakeItem = { bytes: Uint8Array; mimeType: string; isVideo?: boolean; size?: number | null; name?: string };

export type FakePicker = MediaPicker & {
  granted: boolean;
  /** The next item the picker gives; null as if the user cancelled. */
  next: FakeItem | null;
  /** The next items a choice of several gives (else `next` alone). */
  many: FakeItem[] | null;
  /** How many items were read into memory whole. */
  reads: number;
  reset(): void;
};

export function createFakePicker(): FakePicker {
  const picked = (item: FakeItem): PickedMedia => ({
    uri: 'file:///picked',
    name: item.name ?? 'picked',
    mimeType: item.mimeType,
    isVideo: item.isVideo ?? item.mimeType.startsWith('video'),
    size: item.size === undefined ? item.bytes.length : item.size,
    async read() {
      fake.reads += 1;
      return item.bytes;
    },
    async open() {
      return { size: item.bytes.length, read: async (start, end) => item.bytes.slice(start, end), release: () => undefined };
    },
  });
  const fake: FakePicker = {
    granted: true,
    next: null,
    many: null,
    reads: 0,
    requestPermission: async () => fake.granted,
    async pickOne() {
      return fake.next ? picked(fake.next) : null;
    },
    async pickMany() {
      return (fake.many ?? (fake.next ? [fake.next] : [])).map(picked);
    },
    reset() {
      fake.granted = true;
      fake.next = null;
      fake.many = null;
      fake.reads = 0;
    },
  };
  return fake;
}

export const fakePicker = createFakePicker();

export type FakeArchiveSaver = ArchiveSaver & {
  /** Every archive handed over, oldest first, with its bytes joined. */
  saved: { name: string; mime: string; bytes: Uint8Array }[];
  /** Pieces written to the archive being made. */
  writes: number;
  /** Sweeps of leftover archives asked for. */
  sweeps: number;
  reset(): void;
};

export function createFakeArchiveSaver(): FakeArchiveSaver {
  const fake: FakeArchiveSaver = {
    saved: [],
    writes: 0,
    sweeps: 0,
    async sweep() {
      fake.sweeps += 1;
    },
    async start(name, mime) {
      const parts: Uint8Array[] = [];
      return {
        async write(chunk) {
          fake.writes += 1;
          parts.push(chunk.slice());
        },
        async finish() {
          const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
          let at = 0;
          for (const p of parts) {
            bytes.set(p, at);
            at += p.length;
          }
          fake.saved.push({ name, mime, bytes });
        },
        async abort() {
          parts.length = 0;
        },
      };
    },
    reset() {
      fake.saved = [];
      fake.writes = 0;
      fake.sweeps = 0;
    },
  };
  return fake;
}

export const fakeArchiveSaver = createFakeArchiveSaver();

export type FakeDateDialog = DateDialog & {
  /** The moments the next dialogs answer with, in turn; null is a dismissed dialog. */
  answers: (Date | null)[];
  /** Every dialog opened, oldest first. */
  opened: { mode: 'date' | 'time'; value: Date }[];
  reset(): void;
};

export function createFakeDateDialog(): FakeDateDialog {
  const fake: FakeDateDialog = {
    answers: [],
    opened: [],
    async pick(mode, value) {
      fake.opened.push({ mode, value });
      return fake.answers.length > 0 ? (fake.answers.shift() ?? null) : null;
    },
    reset() {
      fake.answers = [];
      fake.opened = [];
    },
  };
  return fake;
}

export const fakeDateDialog = createFakeDateDialog();

/** Thumbnails without a canvas: a fixed small "JPEG" naming the source. */
export const fakeThumbnails: Thumbnails = {
  async make({ uri, isVideo }) {
    return new TextEncoder().encode(`thumb:${isVideo ? 'video' : 'image'}:${uri}`);
  },
};

export type FakeSaver = DeviceSaver & { saved: { uri: string; name: string; mime: string }[]; reset(): void };

export const fakeSaver: FakeSaver = {
  saved: [],
  async save(file) {
    fakeSaver.saved.push(file);
    return 'saved';
  },
  reset() {
    fakeSaver.saved = [];
  },
};

/** A microphone that records the bytes a test gives it, and a player that plays them at once. */
export const fakeVoice = (() => {
  let next: VoiceClip | null = { bytes: new Uint8Array([1, 2, 3, 4]), mime: 'audio/webm' };
  let live = false;
  const played: VoiceClip[] = [];
  const voiceRecorder = {
    async requestPermission() {
      return true;
    },
    async start() {
      live = true;
    },
    async stop() {
      const was = live;
      live = false;
      return was ? next : null;
    },
    async cancel() {
      live = false;
    },
  } satisfies VoiceRecorder;
  const voicePlayer = {
    async play(clip, onEnd) {
      played.push(clip);
      return () => onEnd();
    },
  } satisfies VoicePlayer;
  return {
    voiceRecorder,
    voicePlayer,
    played,
    recordNext(clip: VoiceClip | null) {
      next = clip;
    },
    get recording() {
      return live;
    },
  };
})();
