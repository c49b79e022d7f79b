// A browser has no biometric prompt: the lock answers "unavailable" and passes.
import type { BiometricPrompt } from './types';

export const biometrics = {
  hasHardware: async () => false,
  isEnrolled: async () => false,
  authenticate: async () => false,
} satisfies BiometricPrompt;
