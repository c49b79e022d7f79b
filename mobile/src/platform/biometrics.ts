import * as LocalAuthentication from 'expo-local-authentication';
import type { BiometricPrompt } from './types';

export const biometrics = {
  // A PIN or pattern alone is enough: the prompt then asks for it.
  hasScreenLock: async () => (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE,
  async authenticate({ promptMessage, cancelLabel }) {
    const result = await LocalAuthentication.authenticateAsync({ promptMessage, cancelLabel, disableDeviceFallback: false });
    return result.success;
  },
  absent: false,
} satisfies BiometricPrompt;
