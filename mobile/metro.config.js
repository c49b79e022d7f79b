// Expo's defaults already understand the npm workspace around this folder. The shared contract is
// written as Node ESM TypeScript (`./records.js` names `records.ts`), which Metro resolves here.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const protocolSources = path.resolve(__dirname, '..', 'protocol', 'src') + path.sep;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // TypeBox's ES build declares a module-level `var Object`; once Babel turns it into CommonJS, the
  // module's own `Object.defineProperty` reads that variable before it is set and the web bundle
  // stops at start. Its CommonJS build, the one Node's require picks, has no such variable.
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    return { type: 'sourceFile', filePath: require.resolve(moduleName, { paths: [path.dirname(context.originModulePath)] }) };
  }
  if (context.originModulePath.startsWith(protocolSources) && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    return context.resolveRequest(context, moduleName.slice(0, -3), platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
