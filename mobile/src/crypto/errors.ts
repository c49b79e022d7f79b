/**
 * The one failure of opening sealed bytes: a wrong key or secret, or any altered byte. Every cipher
 * backend raises it when AES-GCM's tag does not verify, so callers tell a wrong secret apart by its
 * class. Its message is for developers; screens show their own sentence for it.
 */
export class AuthenticationError extends Error {
  constructor() {
    super('The sealed data did not open: wrong key or secret, or altered data.');
    this.name = 'AuthenticationError';
  }
}
