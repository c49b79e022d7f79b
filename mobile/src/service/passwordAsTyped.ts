import { ServiceError } from './api';

/** The field that carries the password as typed, beside its authentication key. */
export type AsTyped = { passwordAsTyped?: string };

/**
 * Sends a form that proves the account password with its authentication key. An account made
 * before the phone sent a key still holds a hash of its password as typed: the service then
 * refuses with `passwordAsTyped: true`, and the form goes once more with the password as typed
 * beside the key, after which the service holds a hash of the key and never asks again.
 */
export async function withPasswordAsTyped<T>(password: string, send: (asTyped: AsTyped) => Promise<T>): Promise<T> {
  try {
    return await send({});
  } catch (e) {
    if (!(e instanceof ServiceError) || e.data.passwordAsTyped !== true) throw e;
    return send({ passwordAsTyped: password });
  }
}
