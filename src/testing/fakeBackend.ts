// The one way app tests stand in for the backend: a fetch that answers by method and path and
// records every request, handed to the real backend client (see `testServices`). Everything
// above the wire — URL building, encoding, bearer token, deadlines, parsing — is the app's own.
import { settings } from '../api/settings';

/**
 * A request the client made. Its own fields are what went over the wire (method, path, body),
 * so a test can compare it whole with `toEqual`; the rest are read-only views of them.
 */
export class SeenRequest {
  readonly #headers: Record<string, string>;
  constructor(
    readonly method: string,
    /** The path under the API base, as in "qvoedit/username". */
    readonly path: string,
    /** The JSON body parsed, a multipart body as its FormData, or undefined. */
    readonly body: unknown,
    headers: Record<string, string>,
  ) {
    this.#headers = headers;
  }
  /** The request's headers, names in lower case. */
  get headers(): Record<string, string> {
    return this.#headers;
  }
  /** The operation the path names: "edit" for "qvoedit/username". */
  get operation(): string {
    return (this.path.split(/[/?]/)[0] ?? '').replace(/^qvo/, '');
  }
  /** The path values after the operation, decoded: ["username"]. */
  get params(): string[] {
    return (this.path.split('?')[0] ?? '').split('/').slice(1).map(decodeURIComponent);
  }
}

/**
 * What the fake backend answers: JSON (`json`), a raw body (`text`, for answers that are not
 * JSON), no connection at all (`'offline'`), or nothing until the client's deadline gives up
 * (`'hang'`).
 */
export type FakeAnswer =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string> }
  | 'offline'
  | 'hang';

export type FakeRoute = (request: SeenRequest) => FakeAnswer | Promise<FakeAnswer>;

/** Routes keyed "METHOD path" ("POST qvologin"); a key also matches its longer paths. */
export type FakeRoutes = Record<string, FakeRoute | FakeAnswer>;

export interface FakeBackend {
  /** The fetch to give the backend client. */
  fetch: typeof fetch;
  /** Every request the client made, oldest first. */
  requests: SeenRequest[];
  /** The path of every request, oldest first. */
  paths: string[];
  /** The operations requested so far, in order. */
  operations(): string[];
  /** Adds or replaces a route. */
  on(key: string, route: FakeRoute | FakeAnswer): void;
}

/** A JSON answer. */
export const answer = (status: number, json: unknown): FakeAnswer => ({ status, json });
/** No connection: the fetch itself fails, as it does offline. */
export const offline: FakeAnswer = 'offline';
/** A proxy's HTML page in place of JSON. */
export const htmlPage = (status: number): FakeAnswer => ({ status, text: '<html>' });

/** A raw answer: a status and a body text, or no connection. */
export type RawAnswer = { status: number; text: string } | 'offline';

const raw = (status: number, body: unknown): RawAnswer => ({ status, text: JSON.stringify(body) });

/**
 * Answers no backend should give, each as the client receives it: bodies that are not JSON,
 * JSON of the wrong shape, a success status carrying an error, fields of the wrong type.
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

function readHeaders(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(init?.headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

function parse(url: string, init: RequestInit | undefined): SeenRequest {
  const path = url.startsWith(settings.apiBaseUrl) ? url.slice(settings.apiBaseUrl.length) : url;
  const raw = init?.body;
  const body = typeof raw === 'string' ? JSON.parse(raw) : (raw ?? undefined);
  return new SeenRequest(init?.method ?? 'GET', path, body, readHeaders(init));
}

/** Waits for the request's abort signal: what a server that never answers looks like. */
function hang(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason ?? new Error('aborted')));
  });
}

/**
 * The answer as the client reads it. A plain object rather than a `Response`: the polyfilled
 * body reader takes timer turns, and screen tests settle on microtasks as a fast server does.
 */
function toResponse(found: Exclude<FakeAnswer, 'offline' | 'hang'>): Response {
  // 204 and 304 carry no body.
  const empty = found.status === 204 || found.status === 304;
  const text = empty
    ? ''
    : found.text !== undefined
      ? found.text
      : 'json' in found
        ? JSON.stringify(found.json)
        : '{}';
  return {
    status: found.status,
    ok: found.status >= 200 && found.status < 300,
    headers: new Headers(found.headers),
    text: async () => text,
  } as Response;
}

/**
 * A routing fake backend. Give it routes ("METHOD path" → answer or function) or one function
 * that answers every request; a request no route names gets a 404.
 */
export function fakeBackend(routes: FakeRoutes | FakeRoute = {}): FakeBackend {
  const table = new Map<string, FakeRoute | FakeAnswer>(
    typeof routes === 'function' ? [] : Object.entries(routes),
  );
  const fallback: FakeRoute =
    typeof routes === 'function'
      ? routes
      : (request) => ({
          status: 404,
          json: { error: `no route ${request.method} ${request.path}` },
        });
  const requests: SeenRequest[] = [];
  const paths: string[] = [];

  function route(request: SeenRequest): FakeRoute | FakeAnswer {
    const bare = request.path.split('?')[0] ?? '';
    // The longest key that names this path, or a leading part of it, wins.
    let best: [string, FakeRoute | FakeAnswer] | undefined;
    for (const [key, value] of table) {
      const [method, keyPath = ''] = key.split(' ');
      if (method !== request.method) continue;
      if (bare !== keyPath && !bare.startsWith(`${keyPath}/`)) continue;
      if (!best || key.length > best[0].length) best = [key, value];
    }
    return best ? best[1] : fallback;
  }

  const fakeFetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = parse(String(input), init);
    requests.push(request);
    paths.push(request.path);
    const handler = route(request);
    const found = typeof handler === 'function' ? await handler(request) : handler;
    if (found === 'offline') throw new TypeError('Network request failed');
    if (found === 'hang') return hang(init?.signal);
    return toResponse(found);
  }) as typeof fetch;

  return {
    fetch: fakeFetch,
    requests,
    paths,
    operations: () => requests.map((r) => r.operation),
    on(key, value) {
      table.set(key, value);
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

/** A multipart body's fields by name: texts as they are, files as React Native's parts. */
export function formFields(body: unknown): Record<string, unknown> {
  const parts = (body as { getParts?: () => Record<string, unknown>[] } | undefined)?.getParts?.();
  if (!parts) throw new Error('the request carried no multipart body');
  return Object.fromEntries(
    parts.map(({ fieldName, string, headers: _headers, ...file }) => [fieldName, string ?? file]),
  );
}

/** What a backend without sign-in challenges answers `GET qvologinchallenge`. */
export const NO_CHALLENGES = answer(404, { error: 'Not found' });

/** Whether the request asks for a sign-in challenge. */
export const isChallenge = (request: SeenRequest) =>
  request.method === 'GET' && request.path === 'qvologinchallenge';

/** A route that answers `challenge` to sign-in challenge requests and `respond` to the rest. */
export function withChallenge(
  respond: FakeRoute,
  challenge: FakeAnswer = NO_CHALLENGES,
): FakeRoute {
  return (request) => (isChallenge(request) ? challenge : respond(request));
}
