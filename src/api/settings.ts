// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it is built,
// so each value is fixed for the life of an installed app. The defaults reach the local
// backend and chain that `npm run local` starts.
export interface Settings {
  apiBaseUrl: string;
  wsBaseUrl: string;
  contentBaseUrl: string;
  polygonRpcUrl: string;
  supportEmail: string;
}

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const settings: Settings = {
  apiBaseUrl: withTrailingSlash(
    process.env.EXPO_PUBLIC_API_BASE_URL || 'http://127.0.0.1:8080/api/',
  ),
  wsBaseUrl: withTrailingSlash(process.env.EXPO_PUBLIC_WS_BASE_URL || 'ws://127.0.0.1:8080/ws/'),
  contentBaseUrl: withoutTrailingSlash(
    process.env.EXPO_PUBLIC_CONTENT_BASE_URL || 'http://127.0.0.1:8080',
  ),
  polygonRpcUrl: process.env.EXPO_PUBLIC_POLYGON_RPC_URL || 'http://127.0.0.1:8545',
  supportEmail: process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@velmarin.example',
};
