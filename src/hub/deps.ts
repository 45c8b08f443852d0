import { type ApiClient, type ApiResult, bodyRecord } from '../api/client';
import type { SessionStore } from '../store/SessionStore';
import type { AlertButton } from '../ui/alert';
import { logFailure } from '../ui/log';

export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** What every hub operation talks to; tests hand fakes, the screen the real ones. */
export interface HubDeps {
  api: ApiClient;
  store: SessionStore;
  alert: ShowAlert;
}

/** The signed-in user's id, or null when none is stored (or the store cannot be read). */
export async function readUserId(store: SessionStore): Promise<string | null> {
  try {
    return (await store.get('userId')) || null;
  } catch (error) {
    logFailure('Reading the signed-in user failed:', error);
    return null;
  }
}

/** The answer's `message` when it has a non-empty one (success alerts show it). */
export function answerMessage(result: ApiResult, fallback: string): string {
  const message = bodyRecord(result).message;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
