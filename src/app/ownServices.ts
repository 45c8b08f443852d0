import { settings } from '../api/settings';
import { platformCrypto } from '../crypto';
import { showAlert, showMessage } from '../ui/alert';
import { copyText } from '../ui/clipboard';
import { sendWithFee } from '../wallet/sendWithFee';
import type { AppServices } from './services';

/**
 * The app's own alerts, clipboard, chain, clock, crypto and settings, over the backend client,
 * store and push facility given: the app runs with its real ones, tests with stand-ins.
 */
export function ownServices(parts: Pick<AppServices, 'api' | 'store' | 'push'>): AppServices {
  return {
    ...parts,
    alert: showAlert,
    message: showMessage,
    copy: copyText,
    chain: { rpcUrl: settings.polygonRpcUrl, pay: sendWithFee },
    clock: { now: () => new Date() },
    crypto: platformCrypto(),
    settings,
  };
}
