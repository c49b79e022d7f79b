// What the service gave this device at a sign-in, per account: shown at the next sign-in, it lets
// the device past the service's ceiling of attempts on the address, which a stranger with many
// client addresses could fill. Kept in the secure store; signing out keeps it.
import { secureStore } from '../platform/secureStore';

export const KNOWN_DEVICE_KEY = 'ir_known_devices';

type Tokens = Record<string, string>;

const accountOf = (email: string) => email.trim().toLowerCase();

async function readAll(): Promise<Tokens> {
  try {
    const parsed = JSON.parse((await secureStore.getItem(KNOWN_DEVICE_KEY)) ?? '{}') as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Tokens) : {};
  } catch {
    return {};
  }
}

export async function deviceTokenFor(email: string): Promise<string | undefined> {
  const token = (await readAll())[accountOf(email)];
  return typeof token === 'string' ? token : undefined;
}

export async function rememberDeviceToken(email: string, token: string | undefined): Promise<void> {
  if (!token) return;
  const all = await readAll();
  if (all[accountOf(email)] === token) return;
  await secureStore.setItem(KNOWN_DEVICE_KEY, JSON.stringify({ ...all, [accountOf(email)]: token }));
}
