import type { ExpoConfig } from 'expo/config';

// Build-time values travel in `extra` under their public names; the app falls back to the
// process environment when a value is missing or empty here.
const config: ExpoConfig = {
  name: '澜听AI',
  slug: 'lanting-ai',
  scheme: 'lantingai',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: {
    package: 'com.lanting.ai',
    versionCode: 1,
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.INTERNET'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    lang: 'zh-CN',
  },
  plugins: [
    'expo-router',
    'expo-sqlite',
    'expo-secure-store',
    [
      'expo-audio',
      // A take goes on with the screen off: the plugin adds the recording service (microphone
      // type), its foreground-service permissions and the notification permission it needs.
      { microphonePermission: '澜听AI需要使用麦克风进行录音', enableBackgroundRecording: true },
    ],
    [
      'expo-image-picker',
      { photosPermission: '澜听AI需要访问相册以选择视频' },
    ],
    [
      'expo-media-library',
      { savePhotosPermission: '澜听AI需要将下载的视频保存到相册', isAccessMediaLocationEnabled: false },
    ],
    'expo-splash-screen',
  ],
  experiments: {
    typedRoutes: false,
  },
  extra: {
    EXPO_PUBLIC_ENV: process.env.EXPO_PUBLIC_ENV ?? '',
    EXPO_PUBLIC_API_BASE_URL: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  },
};

export default config;
