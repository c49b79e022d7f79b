// What the app takes from the contract at run time, without TypeBox: the identifiers, the day key,
// the derivations' constants and vectors, how requests are written, and the endpoint table with
// its answers' checks compiled ahead of time. Types come from the package's main entry.
export * from './catalogues.js';
export * from './day.js';
export * from './derivations.js';
export * from './wire.js';
export * from './compiled.js';
export * from './liveCodes.js';
export type { Route, Routes } from './route.js';
