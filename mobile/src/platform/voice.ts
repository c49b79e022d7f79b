/*
 * Records one voice note at a time with expo-audio and plays clips back through a cache file. The
 * module-level recorder is the shared state: starting fills it, while stopping and cancelling both
 * empty it through one helper that yields the recording's URI.
 */
import { AudioModule, RecordingPresets, createAudioPlayer, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import type { VoicePlayer, VoiceRecorder } from './types';

type Recorder = InstanceType<typeof AudioModule.AudioRecorder>;
let recorder: Recorder | null = null;

/**
 * Empties the shared variable before the first await, so a second call made meanwhile gets null
 * instead of stopping the same recorder again. The URI is read before `release`, while the native
 * object still exists.
 */
async function finish(): Promise<string | null> {
  const current = recorder;
  recorder = null;
  if (!current) return null;
  await current.stop();
  const uri = current.uri;
  current.release();
  await setAudioModeAsync({ allowsRecording: false });
  return uri;
}

export const voiceRecorder = {
  async requestPermission() {
    return (await requestRecordingPermissionsAsync()).granted;
  },
  async start() {
    await finish();
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    const next = new AudioModule.AudioRecorder({});
    await next.prepareToRecordAsync(RecordingPresets.HIGH_QUALITY);
    next.record();
    recorder = next;
  },
  async stop() {
    const uri = await finish();
    if (!uri) return null;
    const file = new File(uri);
    const bytes = await file.bytes();
    // The clear recording leaves the phone only sealed; its file goes at once.
    file.delete();
    return bytes.length > 0 ? { bytes, mime: 'audio/mp4' } : null;
  },
  async cancel() {
    const uri = await finish();
    if (uri) new File(uri).delete();
  },
} satisfies VoiceRecorder;

const PLAYED = 'voice.m4a';

export const voicePlayer = {
  async play(clip, onEnd) {
    const file = new File(Paths.cache, PLAYED);
    if (file.exists) file.delete();
    file.create();
    file.write(clip.bytes);
    const player = createAudioPlayer(file.uri);
    // `stop` uses `sub`, declared below it; this works because nothing can call `stop` until the
    // listener is registered.
    const stop = () => {
      sub.remove();
      player.release();
      if (file.exists) file.delete();
    };
    const sub = player.addListener('playbackStatusUpdate', (status) => {
      if (status.didJustFinish) {
        stop();
        onEnd();
      }
    });
    player.play();
    return stop;
  },
} satisfies VoicePlayer;
