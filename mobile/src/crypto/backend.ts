// Plain Node (the service's tools, the benchmarks) has the same Web Crypto API as the
// browser; backend.web.ts and backend.native.ts take this module's place in the app.
export { cipherBackend } from './backend.web';
