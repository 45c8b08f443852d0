import { logFailure } from '../ui/log';
import { withJsFallback } from './fallback';
import { jsCrypto } from './jsCrypto';
import { isNodeStyleCrypto, moduleCrypto } from './moduleCrypto';
import type { CryptoFacility } from './types';

/**
 * The facility over the phone's native crypto module, or the JavaScript one (logged once)
 * when the module cannot be loaded or lacks a call: an app built without it still works.
 */
export function nativeModuleCrypto(load: () => unknown): CryptoFacility {
  let loaded: unknown;
  try {
    loaded = load();
  } catch (error) {
    logFailure('Native crypto module is not available; using JavaScript:', error);
    return jsCrypto;
  }
  const candidate =
    isNodeStyleCrypto(loaded) || typeof loaded !== 'object' || loaded === null
      ? loaded
      : (loaded as { default?: unknown }).default;
  if (!isNodeStyleCrypto(candidate)) {
    logFailure('Native crypto module is not available; using JavaScript');
    return jsCrypto;
  }
  return withJsFallback(moduleCrypto(candidate, 'native'), 'Native crypto module');
}
