import { formFields } from '../testing/fakeBackend';
import { buildUrl, createApiClient, describeFailure, failureText } from './client';

const BASE = 'https://api.example/api/';

type Call = { url: string; init: RequestInit };

function fakeFetch(respond: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    return respond(call);
  }) as unknown as typeof fetch;
  return { calls, fetchFn };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('buildUrl', () => {
  it.each([
    ['login', [], 'https://api.example/api/qvologin'],
    ['user', ['17'], 'https://api.example/api/qvouser/17'],
    ['user', [17], 'https://api.example/api/qvouser/17'],
    ['user', ['a/b?c#d e'], 'https://api.example/api/qvouser/a%2Fb%3Fc%23d%20e'],
    ['edit', ['username'], 'https://api.example/api/qvoedit/username'],
    ['chapters', ['../admin'], 'https://api.example/api/qvochapters/..%2Fadmin'],
  ] as const)('%s %j → %s', (operation, path, url) => {
    expect(buildUrl(BASE, operation, path)).toBe(url);
  });
});

describe('createApiClient', () => {
  it('sends JSON bodies, on DELETE too, with the session token when there is one', async () => {
    const { calls, fetchFn } = fakeFetch(() => json({ success: true }));
    const client = createApiClient({
      baseUrl: BASE,
      fetch: fetchFn,
      getSessionToken: async () => 'tok',
    });
    const result = await client.request('DELETE', 'deleteAccount', { json: { userId: '3' } });
    expect(result).toEqual({ kind: 'response', ok: true, status: 200, body: { success: true } });
    const call = calls[0];
    expect(call?.url).toBe(`${BASE}qvodeleteAccount`);
    expect(call?.init.method).toBe('DELETE');
    expect(call?.init.body).toBe('{"userId":"3"}');
    expect(call?.init.headers).toMatchObject({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
  });

  it('sends no Authorization header without a token, or when the token cannot be read', async () => {
    for (const getSessionToken of [
      async () => null,
      async () => {
        throw new Error('locked');
      },
    ]) {
      const { calls, fetchFn } = fakeFetch(() => json({}));
      const client = createApiClient({ baseUrl: BASE, fetch: fetchFn, getSessionToken });
      await client.request('GET', 'gifts');
      expect(call0Headers(calls)).not.toHaveProperty('Authorization');
      expect(calls[0]?.init.body).toBeUndefined();
    }
  });

  it('sends multipart forms with the file in its field and no JSON content type', async () => {
    const { calls, fetchFn } = fakeFetch(() => json({ url: 'x' }));
    const file = { uri: 'file:///voice.m4a', name: 'voice.m4a', type: 'audio/mp4' };
    const client = createApiClient({ baseUrl: BASE, fetch: fetchFn });
    await client.request('POST', 'uploadVoiceNote', { form: { file, userId: '9' } });
    const body = calls[0]?.init.body;
    expect(body).toBeInstanceOf(FormData);
    expect(formFields(body).userId).toBe('9');
    expect(formFields(body).file).toBeTruthy();
    expect(call0Headers(calls)).not.toHaveProperty('Content-Type');
  });

  it.each([
    [
      'an HTML error page',
      () => new Response('<html>502</html>', { status: 502 }),
      'invalid-body',
      502,
      false,
    ],
    ['an empty 200', () => new Response('', { status: 200 }), 'invalid-body', 200, true],
    ['a JSON error', () => json({ error: 'nope' }, 400), 'response', 400, false],
    ['a JSON array', () => json([1, 2]), 'response', 200, true],
  ])('reports %s with its status', async (_name, respond, kind, status, ok) => {
    const { fetchFn } = fakeFetch(respond);
    const result = await createApiClient({ baseUrl: BASE, fetch: fetchFn }).request('POST', 'x');
    expect(result).toMatchObject({ kind, status, ok });
  });

  it('describes a body that is not JSON without quoting it, since it may hold a secret', async () => {
    const { fetchFn } = fakeFetch(() => new Response('tok-3f9a secret', { status: 200 }));
    const result = await createApiClient({ baseUrl: BASE, fetch: fetchFn }).request('POST', 'x');
    expect(result).toMatchObject({ kind: 'invalid-body', text: 'tok-3f9a secret' });
    expect(describeFailure(result)).toBe('HTTP 200: the answer is not JSON');
    expect(result.kind === 'invalid-body' && result.error.message).not.toContain('tok');
  });

  it('reports a body cut off mid-way as a failed connection, without throwing', async () => {
    const cut = {
      ok: true,
      status: 200,
      headers: new Headers(),
      text: () => Promise.reject(new TypeError('The connection was reset')),
    } as unknown as Response;
    const { fetchFn } = fakeFetch(() => cut);
    const result = await createApiClient({ baseUrl: BASE, fetch: fetchFn }).request('POST', 'x');
    expect(result).toMatchObject({ kind: 'network-error', ok: false, status: 0 });
  });

  it('reports a failed connection without throwing, and never retries', async () => {
    const { calls, fetchFn } = fakeFetch(() => {
      throw new TypeError('Network request failed');
    });
    const result = await createApiClient({ baseUrl: BASE, fetch: fetchFn }).request('POST', 'x');
    expect(result).toMatchObject({ kind: 'network-error', ok: false, status: 0 });
    expect(calls).toHaveLength(1);
  });
});

describe('entity tags', () => {
  const tagged = (status: number, body: string | null) =>
    new Response(body, { status, headers: { ETag: 'W/"t1"' } });

  it('sends the tag held and takes a 304 as an answer with no body', async () => {
    const { calls, fetchFn } = fakeFetch(() => tagged(304, null));
    const client = createApiClient({ baseUrl: BASE, fetch: fetchFn });
    const result = await client.request('POST', 'getChats1', {
      json: { userId: '5' },
      ifNoneMatch: 'W/"t1"',
    });
    expect(call0Headers(calls)).toMatchObject({ 'If-None-Match': 'W/"t1"' });
    expect(result).toEqual({
      kind: 'response',
      ok: false,
      status: 304,
      body: null,
      etag: 'W/"t1"',
    });
  });

  it('gives the tag of a JSON answer, and sends none unless one is held', async () => {
    const { calls, fetchFn } = fakeFetch(() => tagged(200, '[]'));
    const result = await createApiClient({ baseUrl: BASE, fetch: fetchFn }).request('POST', 'x');
    expect(result).toEqual({ kind: 'response', ok: true, status: 200, body: [], etag: 'W/"t1"' });
    expect(call0Headers(calls)).not.toHaveProperty('If-None-Match');
  });
});

describe('deadlines', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const never = () => new Promise<Response>(() => {});
  const endlessBody = () =>
    ({ ok: true, status: 200, text: () => new Promise<string>(() => {}) }) as unknown as Response;

  it.each([
    ['a server that never answers', never, {}, 15_000],
    ['a body that never ends', endlessBody, {}, 15_000],
    ['the client deadline', never, { timeoutMs: 2_000 }, 2_000],
  ] as const)('%s ends in a timeout at %s', async (_name, respond, extra, ms) => {
    const { calls, fetchFn } = fakeFetch(respond);
    const client = createApiClient({ baseUrl: BASE, fetch: fetchFn, ...extra });
    let result: unknown = null;
    void client.request('POST', 'x', { json: {} }).then((r) => {
      result = r;
    });
    await jest.advanceTimersByTimeAsync(ms - 1);
    expect(result).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toMatchObject({ kind: 'timeout', ok: false, status: 0 });
    // The request itself is cancelled, so the connection does not linger.
    expect(calls[0]?.init.signal?.aborted).toBe(true);
  });

  it('gives uploads the longer deadline and lets one call set its own', async () => {
    const { fetchFn } = fakeFetch(never);
    const client = createApiClient({ baseUrl: BASE, fetch: fetchFn, uploadTimeoutMs: 50_000 });
    const file = { uri: 'file:///v.m4a', name: 'v.m4a', type: 'audio/mp4' };
    const kinds: string[] = [];
    void client.request('POST', 'up', { form: { file } }).then((r) => kinds.push(`up:${r.kind}`));
    void client.request('POST', 'q', { timeoutMs: 100 }).then((r) => kinds.push(`q:${r.kind}`));
    await jest.advanceTimersByTimeAsync(100);
    expect(kinds).toEqual(['q:timeout']);
    await jest.advanceTimersByTimeAsync(14_900);
    expect(kinds).toEqual(['q:timeout']);
    await jest.advanceTimersByTimeAsync(35_000);
    expect(kinds).toEqual(['q:timeout', 'up:timeout']);
  });

  it('leaves no timer behind once an answer came', async () => {
    const { fetchFn } = fakeFetch(() => json({}));
    await createApiClient({ baseUrl: BASE, fetch: fetchFn }).request('GET', 'x');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('failureText', () => {
  it.each([
    [{ error: 'Bad phrase', message: 'm' }, 'Bad phrase'],
    [{ message: 'User exists' }, 'User exists'],
    [{ error: '' }, 'fallback'],
    [{ error: 42 }, 'fallback'],
    [['error'], 'fallback'],
    [null, 'fallback'],
  ])('%j → %s', (body, text) => {
    expect(failureText({ kind: 'response', ok: false, status: 400, body }, 'fallback')).toBe(text);
  });
});

function call0Headers(calls: Call[]) {
  return calls[0]?.init.headers as Record<string, string>;
}
