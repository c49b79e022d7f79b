/*
 * Tells shared code that clips can be recorded natively, without any runtime check.
 */
import type { CameraAbilities } from './types';

export const cameraAbilities = { canRecordVideo: true } satisfies CameraAbilities;
