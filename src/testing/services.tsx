// The services a test renders screens with. By default they are the app's own parts over
// jest's stand-ins: the real backend client over whatever fetch the test installed, the real
// session store over the in-memory AsyncStorage and keystore mocks, the platform alerts that
// tests spy on. A test replaces any part with its own fake.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { createApiClient } from '../api/client';
import { toFormFile } from '../api/formFile';
import { settings } from '../api/settings';
import { type AppServices, ServicesProvider } from '../app/services';
import { platformCrypto } from '../crypto';
import { sessionStore } from '../store/SessionStore';
import { showAlert, showMessage } from '../ui/alert';
import { copyText } from '../ui/clipboard';
import { sendWithFee } from '../wallet/sendWithFee';

export function testServices(overrides: Partial<AppServices> = {}): AppServices {
  const store = overrides.store ?? sessionStore;
  return {
    api: createApiClient({
      baseUrl: settings.apiBaseUrl,
      // Looked up per call, so a fetch a test installs later is the one used.
      fetch: (input, init) => fetch(input, init),
      getSessionToken: () => store.get('sessionToken'),
      toFormFile,
    }),
    store,
    alert: showAlert,
    message: showMessage,
    copy: copyText,
    chain: { rpcUrl: settings.polygonRpcUrl, pay: sendWithFee },
    clock: { now: () => new Date() },
    crypto: platformCrypto(),
    ...overrides,
  };
}

/** Render options that put `services` above what is rendered, rerenders included. */
export function servicesWrapper(services: AppServices) {
  return {
    wrapper: ({ children }: { children: ReactNode }) => (
      <ServicesProvider services={services}>{children}</ServicesProvider>
    ),
  };
}

/** Renders `ui` under a services provider; rerenders keep the same services. */
export function renderWithServices(ui: ReactElement, services: AppServices = testServices()) {
  return render(ui, servicesWrapper(services));
}
