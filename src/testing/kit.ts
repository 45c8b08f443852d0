// Fakes shared by the account tests: a backend client that records calls and answers from a
// script, an in-memory store, and an alert recorder.
import {
  type ApiClient,
  type ApiResult,
  createApiClient,
  type HttpMethod,
  type RequestOptions,
} from '../api/client';
import type { ShowAlert } from '../app/services';
import { createSessionStore, type SessionStore } from '../store/SessionStore';
import type { KeyValueArea } from '../store/types';

export interface RecordedCall {
  method: HttpMethod;
  operation: string;
  options: RequestOptions | undefined;
}

export const answer = (status: number, body: unknown): ApiResult => ({
  kind: 'response',
  ok: status >= 200 && status < 300,
  status,
  body,
});
export const offline: ApiResult = {
  kind: 'network-error',
  ok: false,
  status: 0,
  error: new Error('Network request failed'),
};
export const htmlPage = (status: number): ApiResult => ({
  kind: 'invalid-body',
  ok: status < 300,
  status,
  text: '<html>',
  error: new SyntaxError('Unexpected token <'),
});

export function fakeApi(respond: (call: RecordedCall) => ApiResult) {
  const calls: RecordedCall[] = [];
  const api: ApiClient = {
    async request(method, operation, options) {
      const call = { method, operation, options };
      calls.push(call);
      return respond(call);
    },
  };
  return { api, calls };
}

export function memoryArea(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const area: KeyValueArea = {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v);
    },
    removeItem: async (k) => {
      items.delete(k);
    },
    clear: async () => items.clear(),
  };
  return { area, items };
}

export function memoryStore(
  plainItems: Record<string, string> = {},
  secureItems: Record<string, string> = {},
): { store: SessionStore; plain: Map<string, string>; secure: Map<string, string> } {
  const plain = memoryArea(plainItems);
  const secure = memoryArea(secureItems);
  return {
    store: createSessionStore(plain.area, secure.area),
    plain: plain.items,
    secure: secure.items,
  };
}

export function alertRecorder() {
  const alerts: [string, string | undefined][] = [];
  const alert: ShowAlert = (title, message) => {
    alerts.push([title, message]);
  };
  return { alert, alerts };
}

/** A raw HTTP answer for the real backend client: a status and a body text, or no connection. */
export type RawAnswer = { status: number; text: string } | 'offline';

const raw = (status: number, body: unknown): RawAnswer => ({ status, text: JSON.stringify(body) });

/**
 * Answers no backend should give, each as the real client receives it: bodies that are not
 * JSON, JSON of the wrong shape, a success status carrying an error, fields of the wrong type.
 */
export const HOSTILE_ANSWERS: readonly [string, RawAnswer][] = [
  ['no connection', 'offline'],
  ['an HTML page with 200', { status: 200, text: '<html><body>Bad gateway</body></html>' }],
  ['an HTML page with 502', { status: 502, text: '<html><body>Bad gateway</body></html>' }],
  ['an empty body', { status: 200, text: '' }],
  ['null', raw(200, null)],
  ['a number', raw(200, 42)],
  ['a text', raw(200, 'ok')],
  ['a list of junk', raw(200, [null, 7, 'x', [1], { id: { x: 1 } }])],
  ['a 200 with an error', raw(200, { error: 'Internal failure' })],
  ['a 200 with error objects', raw(200, { error: { code: 1 }, message: ['x'], success: 'yes' })],
  ['a 500 with an error object', raw(500, { error: { code: 1 }, message: 17 })],
];

/** Values of the wrong type for one field of an answer. */
export const HOSTILE_VALUES: readonly [string, unknown][] = [
  ['a number', 12345],
  ['an object', { text: 'x' }],
  ['a list', ['x']],
  ['null', null],
  ['true', true],
  ['a huge number', 1e308],
  ['a text that is no number', 'NaN'],
  ['an empty text', ''],
];

/** The real backend client over a fake fetch that answers every request with `respond`. */
export function realApi(respond: (path: string, body: unknown) => RawAnswer) {
  const paths: string[] = [];
  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const path = String(input).slice('https://api.test/'.length);
    paths.push(path);
    const sent = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    const answer = respond(path, sent);
    if (answer === 'offline') throw new TypeError('Network request failed');
    return new Response(answer.text, { status: answer.status });
  }) as typeof fetch;
  return { api: createApiClient({ baseUrl: 'https://api.test/', fetch: fakeFetch }), paths };
}

/** A store whose every read and write fails, as a locked keystore or a full disk does. */
export const brokenStore: SessionStore = {
  get: async () => {
    throw new Error('storage unavailable');
  },
  set: async () => {
    throw new Error('storage unavailable');
  },
  remove: async () => {
    throw new Error('storage unavailable');
  },
  clear: async () => {
    throw new Error('storage unavailable');
  },
};

/** What a backend without sign-in challenges answers `GET qvologinchallenge`. */
export const NO_CHALLENGES = answer(404, { error: 'Not found' });

/**
 * A backend client whose `GET qvologinchallenge` answers `challenge` and every other call
 * `respond`; the challenge requests are kept apart from `calls`.
 */
export function challengeApi(
  respond: (call: RecordedCall) => ApiResult,
  challenge = NO_CHALLENGES,
) {
  const challenges: RecordedCall[] = [];
  const { api, calls } = fakeApi((call) => {
    if (call.operation === 'loginchallenge') {
      challenges.push(call);
      return challenge;
    }
    return respond(call);
  });
  return {
    api,
    challenges,
    /** The calls other than challenges. */
    get calls() {
      return calls.filter((call) => call.operation !== 'loginchallenge');
    },
  };
}
