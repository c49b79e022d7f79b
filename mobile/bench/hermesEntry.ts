// Bundled, lowered and run by the Hermes command-line interpreter: the pure-JS backend
// as the app would run it without the native one.
import { pureBackend } from '../src/crypto/pureBackend';
import { measure } from './cryptoWorkload';

declare const print: (text: string) => void;

print(JSON.stringify(measure(pureBackend, () => Date.now(), 1)));
