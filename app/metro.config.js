// Metro as Expo sets it up, with one module swapped: the UI toolkit's icon set (see
// src/components/toolkit_icons.tsx).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const TOOLKIT_ICONS = path.join(__dirname, 'src/components/toolkit_icons.tsx');
// The toolkit asks for the set under both names (the second is its last fallback).
const ICON_SET_NAMES = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SET_NAMES.has(moduleName)) {
    return { type: 'sourceFile', filePath: TOOLKIT_ICONS };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
