// A browser has no biometric prompt: the lock answers "unavailable" and passes.
import type { BiometricPrompt } from './types';

export const biometrics = {
  hasScreenLock: async () => false,
  authenticate: async () => false,
  absent: true,
} satisfies BiometricPrompt;
