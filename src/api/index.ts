import { sessionStore } from '../store/SessionStore';
import { createApiClient } from './client';
import { toFormFile } from './formFile';
import { settings } from './settings';

export type { ApiClient, ApiResult, NoAnswer, UploadFile } from './client';
export { bodyRecord, describeFailure, failureText, isNoAnswer } from './client';
export { settings } from './settings';

/** The one client every feature calls the backend through. */
export const api = createApiClient({
  baseUrl: settings.apiBaseUrl,
  fetch: (input, init) => fetch(input, init),
  getSessionToken: () => sessionStore.get('sessionToken'),
  toFormFile,
});
