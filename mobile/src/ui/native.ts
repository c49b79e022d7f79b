import { Platform } from 'react-native';

/** Transforms and opacity run on the native animation driver where there is one; the browser has none (it warns). */
export const NATIVE_DRIVER = Platform.OS !== 'web';

/** Resolves after the current frame, so that a busy state is drawn before a long step (a key derivation) starts. */
export const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
