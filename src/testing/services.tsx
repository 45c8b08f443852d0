// The services a test renders screens with. By default they are the app's own parts over
// jest's stand-ins: the real backend client over a fake backend that knows no route (a test
// passes its own `fakeBackend(...).fetch`), the real session store over the in-memory
// AsyncStorage and keystore mocks, the platform alerts that tests spy on. A test replaces any
// part with its own fake.
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { type ApiResult, createApiClient } from '../api/client';
import { toFormFile } from '../api/formFile';
import { settings } from '../api/settings';
import { ownServices } from '../app/ownServices';
import { type AppServices, ServicesProvider } from '../app/services';
import type { PermissionAnswer, PushFacility } from '../push/types';
import type { SessionStore } from '../store/SessionStore';
import { sessionStore } from '../store/SessionStore';
import { type FakeAnswer, type FakeRoute, type FakeRoutes, fakeBackend } from './fakeBackend';
import { alertRecorder } from './kit';

export interface TestServiceOptions extends Partial<AppServices> {
  /** The backend's stand-in: usually `fakeBackend(...).fetch`. */
  fetch?: typeof fetch;
  /** The backend client's deadline per call, for tests of answers that never come. */
  timeoutMs?: number;
}

/**
 * The push facility of a device that answers `permission` and has `token`; by default one where
 * notifications were refused, so nothing prompts and no token is read.
 */
export function fakePush(
  permission: PermissionAnswer = 'denied',
  token: string | null = null,
): PushFacility & { prompts: number } {
  const facility = {
    prompts: 0,
    getPermission: async () => permission,
    requestPermission: async () => {
      facility.prompts += 1;
      return permission;
    },
    getDeviceToken: async () => token,
  };
  return facility;
}

export function testServices({
  fetch: backendFetch,
  timeoutMs,
  ...overrides
}: TestServiceOptions = {}): AppServices {
  const store = overrides.store ?? sessionStore;
  return {
    ...ownServices({
      api: createApiClient({
        baseUrl: settings.apiBaseUrl,
        // Without one, a backend that knows no route: nothing leaves the test.
        fetch: backendFetch ?? fakeBackend().fetch,
        getSessionToken: () => store.get('sessionToken'),
        toFormFile,
        timeoutMs,
      }),
      store,
      push: fakePush(),
    }),
    ...overrides,
  };
}

/**
 * What an operation's test hands it: the real backend client over a fake backend that answers
 * as `routes` say, the `store`, and alerts that are recorded. `backend` keeps the requests.
 */
export function operationKit(routes: FakeRoutes | FakeRoute, store: SessionStore) {
  const backend = fakeBackend(routes);
  const { api } = testServices({ fetch: backend.fetch });
  const { alert, alerts } = alertRecorder();
  return { deps: { api, store, alert }, backend, alerts };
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

/** What the real backend client makes of `found`, for tests of code that reads results. */
export function resultOf(found: FakeAnswer): Promise<ApiResult> {
  const { api } = testServices({ fetch: fakeBackend(() => found).fetch, timeoutMs: 50 });
  return api.request('POST', 'test');
}
