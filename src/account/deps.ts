import type { ApiClient } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import type { AlertButton } from '../ui/alert';

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** What every account operation talks to; tests hand fakes, screens the real ones. */
export interface AccountDeps {
  api: ApiClient;
  store: SessionStore;
  alert: ShowAlert;
}
