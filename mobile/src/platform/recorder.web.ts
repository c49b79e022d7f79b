// In the browser the camera view gives no recording: MediaRecorder records the stream its preview
// plays, into a Blob held behind an object URL (WebM, the codec the browser picks).
import type { VideoRecorder } from './types';

/**
 * The recording in progress and the timer that limits it; stop is given no recorder and finds it
 * here. Null means nothing is running.
 */
let active: { recorder: MediaRecorder; timer: ReturnType<typeof setTimeout> } | null = null;

function previewStream(): MediaStream | null {
  const videos = Array.from(document.querySelectorAll('video'));
  // The first video in document order that plays a live stream wins; one that plays from an
  // address has no srcObject and is passed over.
  for (const v of videos) if (v.srcObject instanceof MediaStream) return v.srcObject;
  return null;
}

export const videoRecorder = {
  record(_camera, maxSeconds) {
    return new Promise((resolve, reject) => {
      const stream = previewStream();
      if (!stream || typeof MediaRecorder === 'undefined') {
        resolve(null);
        return;
      }
      // Ordered by preference; when none is supported, the browser chooses its own format.
      const type = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      recorder.onerror = () => reject(new Error(''));
      recorder.onstop = () => {
        // Both the timer and stop end up here. The identity check keeps a late stop of an older
        // recorder from clearing a newer one's timer.
        if (active?.recorder === recorder) {
          clearTimeout(active.timer);
          active = null;
        }
        // Drops the codec: "video/webm;codecs=vp9" becomes "video/webm".
        const mime = (recorder.mimeType || 'video/webm').split(';')[0]!;
        const blob = new Blob(chunks, { type: mime });
        resolve(blob.size > 0 ? { uri: URL.createObjectURL(blob), mime } : null);
      };
      recorder.start(1000);
      active = { recorder, timer: setTimeout(() => recorder.state !== 'inactive' && recorder.stop(), maxSeconds * 1000) };
    });
  },
  stop() {
    if (active && active.recorder.state !== 'inactive') active.recorder.stop();
  },
} satisfies VideoRecorder;
