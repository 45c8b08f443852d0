import { AppState } from 'react-native';
import type { Settings } from '../api/settings';
import type { SocketLike } from '../messaging/pageChannel';
import type { SessionStore } from '../store/SessionStore';
import { EventSocket } from './eventSocket';

/** The app's one event socket, on `wsBaseUrl` + "events", signed in by the stored session. */
export function createAppEventSocket({
  settings,
  store,
}: {
  settings: Settings;
  store: SessionStore;
}): EventSocket | null {
  if (typeof WebSocket !== 'function') return null;
  return new EventSocket({
    url: `${settings.wsBaseUrl}events`,
    getToken: () => store.get('sessionToken'),
    // The browser's and React Native's sockets both have the members the owner uses.
    createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    appState: {
      current: () => AppState.currentState,
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    },
  });
}
