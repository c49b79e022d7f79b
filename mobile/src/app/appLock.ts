// The startup app lock: the stored preference and the one call to the device's prompt.
import { biometrics } from '../platform/biometrics';
import { secureStore } from '../platform/secureStore';

export const APP_LOCK_KEY = 'ir_app_lock';

export type LockResult = 'ok' | 'cancel' | 'unavailable';

/** On unless the stored value is exactly "0": the lock is on by default. */
export async function readAppLock(): Promise<boolean> {
  return (await secureStore.getItem(APP_LOCK_KEY)) !== '0';
}

export async function writeAppLock(on: boolean): Promise<void> {
  await secureStore.setItem(APP_LOCK_KEY, on ? '1' : '0');
}

/** True where no lock can ever be asked for (a browser): known at once, without asking the device. */
export function appLockAbsent(): boolean {
  return biometrics.absent;
}

/** Whether the phone has a lock the app can ask for (false in a browser). */
export async function canPromptAppLock(): Promise<boolean> {
  return biometrics.hasScreenLock();
}

/**
 * Asks for the owner's biometric or device code (PIN, pattern or password). "unavailable" only when
 * the phone has no screen lock at all (nothing is shown then); a failure of the prompt itself
 * reaches the caller.
 */
export async function promptAppLock(promptMessage: string, cancelLabel: string): Promise<LockResult> {
  if (!(await biometrics.hasScreenLock())) return 'unavailable';
  return (await biometrics.authenticate({ promptMessage, cancelLabel })) ? 'ok' : 'cancel';
}
