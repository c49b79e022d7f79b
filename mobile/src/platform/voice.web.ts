/*
 * Records a voice note with MediaRecorder and plays clips from object URLs. The module-level
 * recording holds the recorder, its microphone stream and the pieces gathered so far; stopping and
 * cancelling both detach it through one helper, which builds the clip only when asked to keep it.
 */
import type { VoiceClip, VoicePlayer, VoiceRecorder } from './types';

let recording: { media: MediaRecorder; stream: MediaStream; chunks: Blob[] } | null = null;

/** Ends the recording under way; answers its bytes unless it is thrown away. */
function finish(keep: boolean): Promise<VoiceClip | null> {
  const current = recording;
  recording = null;
  if (!current) return Promise.resolve(null);
  return new Promise((resolve) => {
    // The recorder delivers its last piece before the stop event, so the chunks are complete here.
    // Stopping the tracks is what frees the microphone.
    current.media.onstop = () => {
      for (const track of current.stream.getTracks()) track.stop();
      if (!keep) return resolve(null);
      // Drops the codec parameter: `audio/webm;codecs=opus` becomes `audio/webm`.
      const mime = (current.media.mimeType || 'audio/webm').split(';')[0]!;
      void new Blob(current.chunks, { type: mime }).arrayBuffer().then((buffer) => {
        const bytes = new Uint8Array(buffer);
        resolve(bytes.length > 0 ? { bytes, mime } : null);
      });
    };
    // A recorder already inactive fires no further stop event, so the handler is called by hand;
    // otherwise the promise would never resolve.
    if (current.media.state === 'inactive') current.media.onstop(new Event('stop'));
    else current.media.stop();
  });
}

export const voiceRecorder = {
  async requestPermission() {
    return typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia && typeof MediaRecorder !== 'undefined';
  },
  async start() {
    await finish(false);
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const media = new MediaRecorder(stream);
    const chunks: Blob[] = [];
    media.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    media.start(250);
    recording = { media, stream, chunks };
  },
  stop: () => finish(true),
  async cancel() {
    await finish(false);
  },
} satisfies VoiceRecorder;

export const voicePlayer = {
  async play(clip, onEnd) {
    const url = URL.createObjectURL(new Blob([clip.bytes as BlobPart], { type: clip.mime }));
    const audio = new Audio(url);
    const stop = () => {
      audio.pause();
      URL.revokeObjectURL(url);
    };
    audio.onended = () => {
      stop();
      onEnd();
    };
    await audio.play();
    return stop;
  },
} satisfies VoicePlayer;
