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

const textOf = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;

/** The answer's `message` when it has a non-empty one (success alerts show it). */
export function answerMessage(result: ApiResult, fallback: string): string {
  return textOf(bodyRecord(result).message) ?? fallback;
}

/**
 * The text of a hub failure alert. These answers explain a refusal in `message`; `error` may
 * hold no more than the status's name ("Bad Request"), so it only stands in when `message` is
 * missing.
 */
export function refusalText(result: ApiResult, fallback: string): string {
  const body = bodyRecord(result);
  return textOf(body.message) ?? textOf(body.error) ?? fallback;
}
