// The shared contract is written as Node ESM TypeScript (`./records.js` names `records.ts`).
const path = require('path');

const protocolSources = path.resolve(__dirname, '..', '..', 'protocol', 'src') + path.sep;

module.exports = (request, options) => {
  if ((options.basedir + path.sep).startsWith(protocolSources) && request.startsWith('.') && request.endsWith('.js')) {
    return options.defaultResolver(request.slice(0, -3), options);
  }
  return options.defaultResolver(request, options);
};
