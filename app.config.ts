import type { ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

// Runtime settings (backend and chain addresses) are EXPO_PUBLIC_* variables read in
// src/api/settings.ts and fixed into the bundle when it is built.
export const URL_SETTINGS = [
  'EXPO_PUBLIC_API_BASE_URL',
  'EXPO_PUBLIC_WS_BASE_URL',
  'EXPO_PUBLIC_CONTENT_BASE_URL',
  'EXPO_PUBLIC_POLYGON_RPC_URL',
] as const;

/** Hosts plain http:// and ws:// may reach even in a release: this device and the emulator's host. */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2']);

/** Whether this is a build for people's phones: VELMARIN_BUILD=release, or an EAS release profile. */
export function isReleaseBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return (
    env.VELMARIN_BUILD === 'release' || /^(production|release)$/.test(env.EAS_BUILD_PROFILE ?? '')
  );
}

/** Settings that speak in the clear (http:, ws:), with whether their host is local. */
export function cleartextSettings(env: NodeJS.ProcessEnv = process.env) {
  return URL_SETTINGS.flatMap((name) => {
    const value = env[name];
    if (!value) return [];
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} is not a URL: ${value}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'ws:') return [];
    return [{ name, value, local: LOCAL_HOSTS.has(url.hostname) || LOCAL_HOSTS.has(url.host) }];
  });
}

/** Refuses a release that would send messages, keys' proofs and payments in the clear. */
export function checkReleaseUrls(env: NodeJS.ProcessEnv = process.env): void {
  if (!isReleaseBuild(env)) return;
  const remote = cleartextSettings(env).filter((setting) => !setting.local);
  if (remote.length > 0) {
    throw new Error(
      `A release build needs https:// and wss:// addresses; these are in the clear: ${remote
        .map((setting) => `${setting.name}=${setting.value}`)
        .join(
          ', ',
        )}. Plain http:// and ws:// are taken only for this device and the emulator's host (127.0.0.1, localhost, 10.0.2.2).`,
    );
  }
}

/**
 * Cleartext traffic: the debug build's own manifest allows it (for the bundler); the main one
 * allows it only when a setting really is a local http:// or ws:// address.
 */
const withCleartextPolicy: ConfigPlugin<boolean> = (expoConfig, allowed) =>
  withAndroidManifest(expoConfig, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    return mod;
  });

checkReleaseUrls();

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
    // Libraries ask for these; nothing in the app uses them.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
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
    // Native PBKDF2, X25519 and random bytes (OpenSSL through JSI) for opening texts.
    'react-native-quick-crypto',
  ],
};

export default withCleartextPolicy(config, cleartextSettings().length > 0);
