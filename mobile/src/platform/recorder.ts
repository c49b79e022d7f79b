// On the phone the camera module records the clip itself, to a file.
import type { VideoRecorder } from './types';

export const videoRecorder = {
  async record(camera, maxSeconds) {
    const video = await camera.recordAsync({ maxDuration: maxSeconds });
    return video?.uri ? { uri: video.uri, mime: 'video/mp4' } : null;
  },
  stop(camera) {
    camera?.stopRecording();
  },
} satisfies VideoRecorder;
