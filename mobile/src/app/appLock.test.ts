/*
 * Checks the lock preference and the lock prompt against an in-memory store and a fake biometric
 * device instead of the phone's own. Both fakes are shared objects that a test fills before
 * calling the code, then inspects for the stored value or the number of prompts shown.
 */
import { fakeBiometrics, memoryStore } from '../platform/fakes';
import { promptAppLock, readAppLock, writeAppLock } from './appLock';

describe('the app lock preference', () => {
  it.each([
    ['nothing stored', undefined, true],
    ['"1"', '1', true],
    ['any other value', 'off', true],
    ['"0"', '0', false],
  ])('reads %s as %s', async (_label, stored, on) => {
    // The undefined case writes nothing, so it needs a store without this key; only an exact '0'
    // turns the lock off.
    if (stored !== undefined) memoryStore.values.set('ir_app_lock', stored);
    await expect(readAppLock()).resolves.toBe(on);
  });

  it('stores "1" and "0"', async () => {
    await writeAppLock(false);
    expect(memoryStore.values.get('ir_app_lock')).toBe('0');
    await writeAppLock(true);
    expect(memoryStore.values.get('ir_app_lock')).toBe('1');
  });
});

describe('the lock prompt', () => {
  // The outcome is what the fake prompt would answer. In the first two rows it is 'ok' yet the
  // result is 'unavailable' with 0 prompts, because the device has nothing to ask for.
  it.each([
    ['no screen lock at all', { hardware: false, enrolled: false, passcode: false }, 'ok', 'unavailable', 0],
    ['a sensor with nothing enrolled and no code', { hardware: true, enrolled: false, passcode: false }, 'ok', 'unavailable', 0],
    ['a PIN or pattern alone, entered', { hardware: false, enrolled: false, passcode: true }, 'ok', 'ok', 1],
    ['a PIN or pattern alone, dismissed', { hardware: true, enrolled: false, passcode: true }, 'cancel', 'cancel', 1],
    ['an enrolled biometric, accepted', { hardware: true, enrolled: true, passcode: true }, 'ok', 'ok', 1],
    ['an enrolled biometric, any other outcome', { hardware: true, enrolled: true, passcode: true }, 'cancel', 'cancel', 1],
  ] as const)('with %s answers %s', async (_label, device, outcome, result, shown) => {
    Object.assign(fakeBiometrics, device, { outcome });
    await expect(promptAppLock('Déverrouille Iridel', 'Annuler')).resolves.toBe(result);
    expect(fakeBiometrics.prompts).toHaveLength(shown);
  });

  it('passes a failure of the prompt itself on to the caller', async () => {
    // The rejection must reach the caller: Shell catches it and keeps the lock view up.
    Object.assign(fakeBiometrics, { hardware: true, enrolled: true, outcome: 'fail' });
    await expect(promptAppLock('p', 'c')).rejects.toThrow('prompt failed');
  });
});
