import type { ExpoConfig } from 'expo/config';

// Runtime settings (backend and chain addresses) are EXPO_PUBLIC_* variables read in
// src/api/settings.ts and fixed into the bundle when it is built.
const config: ExpoConfig = {
  name: 'Velmarin',
  slug: 'velmarin',
  version: '1.0.0',
  scheme: 'velmarin',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.velmarin.app',
    adaptiveIcon: {
      backgroundColor: '#27AA6B',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: ['RECORD_AUDIO', 'POST_NOTIFICATIONS', 'READ_MEDIA_IMAGES'],
    // The Firebase project's config file for push (FCM); a device build needs it.
    googleServicesFile: process.env.GOOGLE_SERVICES_JSON,
    predictiveBackGestureEnabled: false,
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-font',
    'expo-asset',
    'expo-secure-store',
    // The device's message database is encrypted (SQLCipher); its key lives in SecureStore.
    ['expo-sqlite', { useSQLCipher: true }],
    ['expo-audio', { microphonePermission: 'Velmarin records voice notes with the microphone.' }],
    ['expo-notifications', { color: '#27AA6B', defaultChannel: 'default' }],
    ['expo-image-picker', { photosPermission: 'Velmarin uses your photos for your page picture.' }],
  ],
};

export default config;
