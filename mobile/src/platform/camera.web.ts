// The browser's camera gives a live view and photos, but recording yields no file there.
import type { CameraAbilities } from './types';

export const cameraAbilities = { canRecordVideo: false } satisfies CameraAbilities;
