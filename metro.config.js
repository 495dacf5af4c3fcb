// The web preview swaps the device modules the browser lacks for small browser versions, as
// jest's moduleNameMapper swaps them for test doubles.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const WEB_MODULES = {
  'expo-secure-store': 'src/web/expoSecureStore.web.ts',
  'expo-file-system': 'src/web/expoFileSystem.web.ts',
};

// react-native-web's own RefreshControl draws nothing and never refreshes. The app reaches it
// through "react-native-web/dist/exports/RefreshControl" (Expo's import rewrite) and
// react-native-web's lists through a relative path.
const RNW_REFRESH_CONTROL = 'src/web/RefreshControl.web.tsx';
const isRefreshControl = (moduleName, origin) =>
  /^react-native-web\/dist\/(cjs\/)?exports\/RefreshControl(\/index(\.js)?)?$/.test(moduleName) ||
  (/^(\.\.?\/)+(exports\/)?RefreshControl$/.test(moduleName) && origin.includes(`${path.sep}react-native-web${path.sep}`));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  let replacement = platform === 'web' ? WEB_MODULES[moduleName] : undefined;
  if (platform === 'web' && isRefreshControl(moduleName, context.originModulePath)) {
    replacement = RNW_REFRESH_CONTROL;
  }
  if (replacement) return { type: 'sourceFile', filePath: path.join(__dirname, replacement) };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
