import { api, settings } from '../api';
import { sessionStore } from '../store/SessionStore';
import { showAlert } from '../ui/alert';
import type { PaymentDeps } from './deps';

/** The real backend, store, alerts and chain endpoint, as the screens use them. */
export const giftDeps: PaymentDeps = {
  api,
  store: sessionStore,
  alert: showAlert,
  rpcUrl: settings.polygonRpcUrl,
};
