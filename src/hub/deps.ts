import { type ApiResult, bodyRecord } from '../api/client';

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
