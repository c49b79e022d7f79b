import { fakeBiometrics, memoryStore } from '../platform/fakes';
import { promptAppLock, readAppLock, writeAppLock } from './appLock';

describe('the app lock preference', () => {
  it.each([
    ['nothing stored', undefined, true],
    ['"1"', '1', true],
    ['any other value', 'off', true],
    ['"0"', '0', false],
  ])('reads %s as %s', async (_label, stored, on) => {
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
  it.each([
    ['no hardware', false, true, 'ok', 'unavailable', 0],
    ['a device code but no enrolled biometric', true, false, 'ok', 'unavailable', 0],
    ['success', true, true, 'ok', 'ok', 1],
    ['any other outcome', true, true, 'cancel', 'cancel', 1],
  ] as const)('answers %s with %s', async (_label, hardware, enrolled, outcome, result, shown) => {
    Object.assign(fakeBiometrics, { hardware, enrolled, outcome });
    await expect(promptAppLock('Déverrouille Iridel', 'Annuler')).resolves.toBe(result);
    expect(fakeBiometrics.prompts).toHaveLength(shown);
  });

  it('passes a failure of the prompt itself on to the caller', async () => {
    Object.assign(fakeBiometrics, { hardware: true, enrolled: true, outcome: 'fail' });
    await expect(promptAppLock('p', 'c')).rejects.toThrow('prompt failed');
  });
});
