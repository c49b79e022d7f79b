// The device seams shared by the native modules and their browser twins. Each twin exports an
// object checked with `satisfies` against one of these types, so the two cannot drift apart.

/** Text values kept under a key on the device (native: the system keystore; browser: localStorage). */
export type SecureStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** The value at once where the store answers without waiting (a browser's storage); undefined where it cannot. */
  peekItem(key: string): string | null | undefined;
  /** Calls `listener` after each write or deletion made through this store; answers the function that stops it. */
  onWrite(listener: (key: string) => void): () => void;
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
  /** True where there is never a prompt to ask for (a browser), known without asking. */
  absent: boolean;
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
  /** Whether this platform pushes through a browser's push service (Web Push) rather than the phone's. */
  webPushSupported(): boolean;
  /**
   * Subscribes this browser with the service's public key (the permission granted already) and
   * returns its subscription as JSON text; null where there is no Web Push.
   */
  subscribeWebPush(publicKey: string): Promise<string | null>;
  /** Ends this browser's subscription, if any; never fails. */
  unsubscribeWebPush(): Promise<void>;
  /**
   * While the app's page is open but hidden, a system notification of what the partner just did
   * (the person agreed to notifications already); a tap opens `data`'s place as a push's would.
   * False where nothing was shown (a phone: its pushes say it; the page on show; no permission).
   */
  showWhileHidden(title: string, body: string, data: { screen: string; place?: string }): Promise<boolean>;
};

/** One photo or video chosen in the media picker, not read yet: its size is known first. */
export type PickedMedia = {
  uri: string;
  /** The type the picker reports; empty when it reports none. */
  mimeType: string;
  isVideo: boolean;
  /** Bytes of the clear media, when the platform knows it without reading the file. */
  size: number | null;
  /** Reads the whole item into memory. */
  read(): Promise<Uint8Array>;
  /** The item read piece by piece (its size is then known). */
  open(): Promise<RandomAccess>;
  /** A name to show while it is sent. */
  name: string;
};

/** The device's media picker for images and videos (browser: the file chooser). */
export type MediaPicker = {
  /** Asks for the media-library permission when it has not been answered; true when granted. */
  requestPermission(): Promise<boolean>;
  /** One item at image quality 0.7, or null when the user cancels. */
  pickOne(): Promise<PickedMedia | null>;
  /** Several items at once, the photos at their own quality; empty when the user cancels. */
  pickMany(): Promise<PickedMedia[]>;
};

/** The files the camera leaves. */
export type MediaFiles = {
  /** Bytes of the file at `uri`, or null when unknown, without reading it. */
  size(uri: string): Promise<number | null>;
  readBytes(uri: string): Promise<Uint8Array>;
};

/** What the device's camera can do beyond the live view and photos. */
export type CameraAbilities = {
  /** False where recording gives no file (the browser). */
  canRecordVideo: boolean;
};

/** A tint or vignette drawn over a photo. */
export type PhotoLayer = { kind: 'tint'; color: string } | { kind: 'vignette'; stops: { at: number; color: string }[] };

/**
 * The photo with its filter, as JPEG bytes at quality 0.9, at the camera's own resolution (browser:
 * the whole picture; phone: the review frame as shown, as many pixels wide as the picture).
 */
export type FilterSnapshot = {
  burn(input: {
    /** The review frame (native: snapshotted as it is on screen). */
    view: unknown;
    /** The camera's own unfiltered picture (browser: drawn again with the layers). */
    photoUri: string;
    layers: PhotoLayer[];
    /** The review frame's size on screen. */
    width: number;
    height: number;
    /** The picture's own size, in pixels (0 when unknown). */
    photoWidth: number;
    photoHeight: number;
  }): Promise<Uint8Array>;
};

/** A text part of a multipart form. */
export type FormField = { name: string; value: string };

/** A file made piece by piece on the phone, the pieces written in order. */
export type ArchiveTarget = {
  write(chunk: Uint8Array): Promise<void>;
  /** Hands the whole file to the user (browser: a download; Android: the share sheet). */
  finish(): Promise<void>;
  /** Forgets what was written (the export failed half-way). */
  abort(): Promise<void>;
};

/** Where an archive made on the phone goes, without holding all of it in memory where the platform can. */
export type ArchiveSaver = {
  start(name: string, mime: string): Promise<ArchiveTarget>;
  /** Removes a clear archive an earlier export left behind (the app stopped while it was shared). */
  sweep(): Promise<void>;
};

/** The phone's own day or hour dialog: the chosen moment, or null when it was dismissed. */
export type DateDialog = { pick(mode: 'date' | 'time', value: Date): Promise<Date | null> };
/** A recorded voice note: clear audio bytes and their media type. */
export type VoiceClip = { bytes: Uint8Array; mime: string };

/** The microphone, one voice note at a time (native: the Expo audio module; browser: MediaRecorder). */
export type VoiceRecorder = {
  /** Asks for the microphone when it has not been answered; true when granted. */
  requestPermission(): Promise<boolean>;
  start(): Promise<void>;
  /** Ends the note and answers it, or null when nothing was recorded. */
  stop(): Promise<VoiceClip | null>;
  /** Ends the note and throws it away. */
  cancel(): Promise<void>;
};

/** Plays clear audio bytes once; answers the function that stops them. */
export type VoicePlayer = {
  play(clip: VoiceClip, onEnd: () => void): Promise<() => void>;
};

/** Bytes of a file read piece by piece, never whole (a picked photo or video, a downloaded moment). */
export type RandomAccess = {
  readonly size: number;
  /** The bytes from `start` up to `end` (exclusive). */
  read(start: number, end: number): Promise<Uint8Array>;
  /** Lets go of the file (a download is deleted; a picked file stays where it was). */
  release(): void;
};

/** A file written piece by piece (native: in the app's cache through a file handle; browser: a Blob). */
export type SpoolFile = {
  readonly size: number;
  /** Where it is shown or played from (native: the file; browser: an object URL). */
  readonly uri: string;
  /** What a multipart form takes as this file. */
  formPart(name: string): Blob;
  /** Deletes the file, or revokes the object URL. */
  release(): void;
};

export type Spool = {
  start(
    name: string,
    mime: string,
  ): Promise<{
    write(chunk: Uint8Array): Promise<void>;
    finish(): Promise<SpoolFile>;
    abort(): Promise<void>;
  }>;
  /** Deletes the clear and sealed files an earlier run left behind (stopped while a moment showed). */
  sweep(): void;
};

/** Where a moment's sealed bytes are received to, read back piece by piece. */
export type SealedDownloads = {
  /** The sealed bytes of the moment `id`; a refusal is its ServiceError (a 401 ends the session), no answer a TransferError. */
  fetch(server: string, token: string, id: string, onShare?: (share: number) => void, signal?: AbortSignal): Promise<RandomAccess>;
};

/** Small JPEG pictures of photos and videos: the longest side at most `THUMB_SIDE` px. */
export type Thumbnails = {
  /** The picture of the image, or of the video's first frame, at `uri`; null when it cannot be read. */
  make(source: { uri: string; isVideo: boolean }): Promise<Uint8Array | null>;
};

/** Puts a clear photo or video where the user keeps files (browser: a download; Android: the gallery, else the share sheet). */
export type DeviceSaver = {
  save(file: { uri: string; name: string; mime: string }): Promise<'saved' | 'shared'>;
};

/** Files dropped on the page (a desktop browser); nothing on a phone. */
export type FileDrops = {
  available: boolean;
  /** Calls back with the photos and videos of each drop; returns the function that stops listening. */
  listen(onFiles: (items: PickedMedia[]) => void): () => void;
};

/** The keys a full-screen view answers to (a browser's keyboard; nothing on a phone). */
export type ViewerKeys = {
  listen(onKey: (key: 'previous' | 'next' | 'close') => void): () => void;
};

/** The camera view's recording side, as the screen holds it. */
export type RecordingCamera = {
  recordAsync(options: { maxDuration: number }): Promise<{ uri: string } | undefined>;
  stopRecording(): void;
};

/** Records a clip from the live camera (phone: the camera module; browser: MediaRecorder over the preview's stream). */
export type VideoRecorder = {
  /** Records until `stop` or `maxSeconds`; resolves with the clip, or null when nothing came of it. */
  record(camera: RecordingCamera, maxSeconds: number): Promise<{ uri: string; mime: string } | null>;
  stop(camera: RecordingCamera | null): void;
};
