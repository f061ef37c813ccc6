/*
 * Evaluates to the app's Expo config, checking the disk once for google-services.json. That one
 * result switches both the Android file entry and the two Firebase plugins, so they appear or
 * vanish together. The relative path resolves against the process's working directory.
 */
import type { ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';

// Firebase plugins need google-services.json; a build without it runs with analytics reporting an init failure.
const hasFirebaseConfig = existsSync('./google-services.json');

/**
 * The build number is two separate literals, versionCode 2 and extra.buildNumber '2'; changing one
 * leaves the other behind.
 */
const config: ExpoConfig = {
  name: 'Morlune',
  slug: 'morlune',
  version: '1.0.1',
  orientation: 'portrait',
  icon: './assets/icon/app_icon.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFFFF',
  android: {
    package: 'com.morlune.app',
    versionCode: 2,
    ...(hasFirebaseConfig ? { googleServicesFile: './google-services.json' } : {}),
    permissions: [
      'android.permission.INTERNET',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.MANAGE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'Morlune', backgroundColor: '#FFFFFF' },
  plugins: [
    'expo-secure-store',
    ...(hasFirebaseConfig ? ['@react-native-firebase/app', '@react-native-firebase/crashlytics'] : []),
  ],
  extra: { buildNumber: '2' },
};

export default config;
