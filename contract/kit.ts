// The app's real backend client, speaking to the real backend built in this process: each
import type { Env } from '../backend/src/config';
// request goes through `app.inject`, so the routes, their schemas and the client's encoding
// meet exactly as they do over the network.

import { startServer, type TestServer } from '../backend/test/helpers';
import { confirmBackupAndCreateAccount } from '../src/account/signup';
import { type ApiClient, createApiClient } from '../src/api/client';
import { settings } from '../src/api/settings';
import { generateRecoveryPhrase } from '../src/identity';
import type { SessionStore } from '../src/store/SessionStore';
import { signedInUserId } from '../src/store/signedInUser';
import { alertRecorder, memoryStore } from '../src/testing/kit';

export interface Device {
  api: ApiClient;
  store: SessionStore;
  alert: ReturnType<typeof alertRecorder>['alert'];
  alerts: ReturnType<typeof alertRecorder>['alerts'];
}

/** The backend the app is built for: it signs its sign-in messages for this address. */
const APP_BACKEND = new URL(settings.apiBaseUrl).origin;

/** A fresh backend; `env` as the backend reads it (a chain's endpoint, say). */
export function startBackend(env: Env = {}): Promise<TestServer> {
  return startServer({ VELMARIN_LOG_LEVEL: 'warn', VELMARIN_PUBLIC_URL: APP_BACKEND, ...env });
}

/** One installed app: its own store and alerts, the backend client the app builds. */
export function device(server: TestServer): Device {
  const { store } = memoryStore();
  const { alert, alerts } = alertRecorder();
  const api = createApiClient({
    baseUrl: `${server.url}/api/`,
    fetch: server.fetch,
    getSessionToken: () => store.get('sessionToken'),
  });
  return { api, store, alert, alerts };
}

/** Signs a new account up from this device, as the signup screen does; gives its user id. */
export async function signedUp(phone: Device, phrase = generateRecoveryPhrase()): Promise<string> {
  await confirmBackupAndCreateAccount(phrase, { ...phone, goHome: () => undefined });
  const userId = await signedInUserId(phone.store);
  if (!userId) throw new Error(`signup did not sign in: ${JSON.stringify(phone.alerts)}`);
  phone.alerts.length = 0;
  return userId;
}

/** The username the backend gave a user. */
export async function usernameOf(phone: Device, userId: string): Promise<string> {
  const answer = await phone.api.request('GET', 'user', { path: [userId] });
  const username =
    answer.kind === 'response' ? (answer.body as { username?: unknown }).username : null;
  if (typeof username !== 'string') throw new Error('no username');
  return username;
}
