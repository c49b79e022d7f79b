// The browser's camera view gives a live view and photos; clips are recorded with MediaRecorder where it exists.
import type { CameraAbilities } from './types';

export const cameraAbilities = { canRecordVideo: typeof MediaRecorder !== 'undefined' } satisfies CameraAbilities;
