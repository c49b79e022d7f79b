// Expo's defaults already understand the npm workspace around this folder. The shared contract is
// written as Node ESM TypeScript (`./records.js` names `records.ts`), which Metro resolves here.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const protocolSources = path.resolve(__dirname, '..', 'protocol', 'src') + path.sep;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // TypeBox's ES module build declares a variable named Object, which the CommonJS interop that
  // Metro adds then shadows ("Cannot read properties of undefined (reading 'defineProperty')").
  // Its CommonJS build is written to avoid that.
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    return { type: 'sourceFile', filePath: require.resolve(moduleName) };
  }
  if (context.originModulePath.startsWith(protocolSources) && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    return context.resolveRequest(context, moduleName.slice(0, -3), platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

// A module runs when it is first used rather than when the bundle starts: the sign-in screen shows
// before the code of what it does not use has run.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
