// Expo's defaults already understand the npm workspace around this folder. The shared contract is
// written as Node ESM TypeScript (`./records.js` names `records.ts`), which Metro resolves here.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const protocolSources = path.resolve(__dirname, '..', 'protocol', 'src') + path.sep;

// TypeBox's ESM build exports a top-level `var Object`; turned into CommonJS by the bundler, the
// module's own `Object.defineProperty(exports, ...)` then reads that variable before it is set and
// the app dies at start. Its CommonJS build names the function otherwise, so the app takes that one
// (Node's own resolution picks it, entry point and subpaths alike).
const isTypebox = (name) => name === '@sinclair/typebox' || name.startsWith('@sinclair/typebox/');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (isTypebox(moduleName)) return { type: 'sourceFile', filePath: require.resolve(moduleName) };
  if (context.originModulePath.startsWith(protocolSources) && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    return context.resolveRequest(context, moduleName.slice(0, -3), platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
