import { api } from '../api';
import { sessionStore } from '../store/SessionStore';
import { showAlert } from '../ui/alert';
import type { HubDeps } from './deps';

/** The real backend, store and alerts, as the screen uses them. */
export const hubDeps: HubDeps = { api, store: sessionStore, alert: showAlert };
