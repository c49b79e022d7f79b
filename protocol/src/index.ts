export * from './records.js';
export * from './endpoints.js';
export * from './day.js';
export * from './games.js';
export * from './catalogues.js';
export * from './daily.js';
export * from './contract.js';
export * from './derivations.js';
