// The browser and Node (tests, the service's tools) seal in plain JavaScript;
// backend.native.ts takes this module's place on the phone.
export { pureBackend as cipherBackend } from './pureBackend';
