// Expo's defaults already understand the npm workspace around this folder.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
