// For screen tests: replaces the global fetch the backend client calls, so a screen runs with
// the real client and store while a test answers each request (or holds it open).
import { settings } from '../api/settings';

export interface SeenRequest {
  method: string;
  /** The path under the API base, as in "qvoedit/username". */
  path: string;
  body: unknown;
}

/** A JSON answer, a body that is not JSON, or no connection at all. */
export type FakeAnswer = { status: number; json?: unknown; text?: string } | 'offline';

export type FakeBackend = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

export function installFetch(backend: FakeBackend) {
  const requests: SeenRequest[] = [];
  const original = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const path = url.startsWith(settings.apiBaseUrl) ? url.slice(settings.apiBaseUrl.length) : url;
    const raw = init?.body;
    const body = typeof raw === 'string' ? JSON.parse(raw) : raw;
    const request = { method: init?.method ?? 'GET', path, body };
    requests.push(request);
    const answer = await backend(request);
    if (answer === 'offline') throw new TypeError('Network request failed');
    const text = answer.text ?? JSON.stringify(answer.json ?? {});
    return new Response(text, { status: answer.status });
  }) as typeof fetch;
  return {
    requests,
    restore() {
      globalThis.fetch = original;
    },
  };
}

/** A promise with its resolve handle, for answers a test releases when it chooses. */
export function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
