// Every test runs against in-memory device seams; tests seed or inspect them through
// `memoryStore` and `fakeLifecycle` from src/platform/fakes.
import { configure } from '@testing-library/react-native';
import { NodeXMLHttpRequest } from './test/nodeXhr';
import {
  fakeArchiveSaver,
  fakeSaver,
  fakeBiometrics,
  fakeLifecycle,
  fakeNotifications,
  fakeDateDialog,
  fakePicker,
  fakeShareSheet,
  memoryStore,
} from './src/platform/fakes';

jest.mock('./src/platform/secureStore', () => ({ secureStore: jest.requireActual('./src/platform/fakes').memoryStore }));
// The safe insets of a phone-sized screen, known at once (the native provider waits for them).
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('./src/platform/lifecycle', () => ({ lifecycle: jest.requireActual('./src/platform/fakes').fakeLifecycle }));
jest.mock('./src/platform/share', () => ({ shareSheet: jest.requireActual('./src/platform/fakes').fakeShareSheet }));
jest.mock('./src/platform/biometrics', () => ({ biometrics: jest.requireActual('./src/platform/fakes').fakeBiometrics }));
jest.mock('./src/platform/archive', () => ({ archiveSaver: jest.requireActual('./src/platform/fakes').fakeArchiveSaver }));
jest.mock('./src/platform/dateDialog', () => ({ dateDialog: jest.requireActual('./src/platform/fakes').fakeDateDialog }));
jest.mock('./src/platform/voice', () => {
  const { fakeVoice } = jest.requireActual('./src/platform/fakes');
  return { voiceRecorder: fakeVoice.voiceRecorder, voicePlayer: fakeVoice.voicePlayer };
});
jest.mock('./src/platform/picker', () => ({ mediaPicker: jest.requireActual('./src/platform/fakes').fakePicker }));
// Spool files and downloads as in the browser (Blobs), which Node has; thumbnails and saving are fakes.
jest.mock('./src/platform/spool', () => jest.requireActual('./src/platform/spool.web'));
jest.mock('./src/platform/downloads', () => jest.requireActual('./src/platform/downloads.web'));
jest.mock('./src/platform/thumbnails', () => ({ thumbnails: jest.requireActual('./src/platform/fakes').fakeThumbnails }));
jest.mock('./src/platform/saver', () => ({ deviceSaver: jest.requireActual('./src/platform/fakes').fakeSaver }));
jest.mock('./src/platform/notifications', () => ({ notifications: jest.requireActual('./src/platform/fakes').fakeNotifications }));
// No video decoder here: the player is an empty view holding what it was given.
jest.mock('expo-video', () => {
  const { View } = jest.requireActual('react-native');
  return { useVideoPlayer: (source: unknown) => ({ source, loop: false }), VideoView: View };
});
// The phone's OpenSSL binding has node:crypto's API; under jest node:crypto itself stands in.
jest.mock('react-native-quick-crypto', () => jest.requireActual('node:crypto'));

// Node's fetch and its companions, as kept aside by jest.env.js.
const nodeFetch = (globalThis as { __nodeFetchGlobals?: Record<string, unknown> }).__nodeFetchGlobals ?? {};
for (const [name, value] of Object.entries(nodeFetch)) {
  if (value) Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

// The live channel speaks to the real service over a real WebSocket (React Native's needs its native side).
Object.defineProperty(globalThis, 'WebSocket', { value: jest.requireActual('ws').WebSocket, configurable: true, writable: true });

// Moments travel through XMLHttpRequest, which Node lacks: one over node:http stands in.
Object.defineProperty(globalThis, 'XMLHttpRequest', { value: NodeXMLHttpRequest, configurable: true, writable: true });

// Object URLs of Blobs as the browser makes them (expo's URL stand-in refuses them).
{
  const { URL: NodeURL } = jest.requireActual<typeof import('node:url')>('node:url');
  URL.createObjectURL = (blob: Blob) => NodeURL.createObjectURL(blob as never);
  URL.revokeObjectURL = (url: string) => NodeURL.revokeObjectURL(url);
}

// Screens wait on the real service (password hashing included) while every worker runs
// at once; one second is too short for that on a loaded machine.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  memoryStore.reset();
  fakeLifecycle.reset();
  fakeShareSheet.reset();
  fakeBiometrics.reset();
  fakeNotifications.reset();
  fakePicker.reset();
  fakeDateDialog.reset();
  fakeArchiveSaver.reset();
  fakeSaver.reset();
});
