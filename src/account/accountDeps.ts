import { api } from '../api';
import { sessionStore } from '../store/SessionStore';
import { showAlert } from '../ui/alert';
import type { AccountDeps } from './deps';

/** The real backend, store and alerts, as the screens use them. */
export const accountDeps: AccountDeps = { api, store: sessionStore, alert: showAlert };
