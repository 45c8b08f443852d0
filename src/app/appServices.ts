import { api, settings } from '../api';
import { platformCrypto } from '../crypto';
import { pushFacility } from '../push/pushFacility';
import { sessionStore } from '../store/SessionStore';
import { showAlert, showMessage } from '../ui/alert';
import { copyText } from '../ui/clipboard';
import { sendWithFee } from '../wallet/sendWithFee';
import type { AppServices } from './services';

/** The real backend, device store, alerts, clipboard, chain and clock the app runs with. */
export const appServices: AppServices = {
  api,
  store: sessionStore,
  alert: showAlert,
  message: showMessage,
  copy: copyText,
  chain: { rpcUrl: settings.polygonRpcUrl, pay: sendWithFee },
  clock: { now: () => new Date() },
  crypto: platformCrypto(),
  settings,
  push: pushFacility,
};
