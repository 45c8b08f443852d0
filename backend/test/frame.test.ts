import Fastify from 'fastify';
import { HttpError, installErrorHandling } from '../src/http/errors';
import { CONTENT_FILES } from '../src/routes/content';
import { startServer, type TestServer, WEB_ORIGIN } from './helpers';

describe('server frame', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer({ VELMARIN_BODY_LIMIT: '4096' }, { listen: true });
  });
  afterEach(() => server.stop());

  it('listens on loopback and answers the health check', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(`${server.url}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
  });

  it.each(CONTENT_FILES)('serves $urlPath as $type', async ({ urlPath, type }) => {
    const response = await fetch(`${server.url}${urlPath}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    const bytes = Buffer.from(await response.arrayBuffer());
    const signature: Record<string, (b: Buffer) => boolean> = {
      'image/png': (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
      'image/webp': (b) =>
        b.subarray(0, 4).toString() === 'RIFF' && b.subarray(8, 12).toString() === 'WEBP',
      'text/html; charset=utf-8': (b) => b.toString().startsWith('<!doctype html>'),
    };
    expect(signature[type]?.(bytes)).toBe(true);
  });

  it.each([
    ['GET', '/nothing-here'],
    ['GET', '/n/images/other.png'],
    ['GET', '/n/images/../../package.json'],
    ['GET', '/api/qvonoSuchCall'],
    ['POST', '/api/qvonoSuchCall'],
    ['DELETE', '/health'],
  ])('answers %s %s with a JSON 404', async (method, path) => {
    const response = await fetch(`${server.url}${path}`, { method });
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ error: 'Not found' });
  });

  it.each([
    ['broken JSON', '{"address": '],
    ['a JSON array', '[]'],
    ['a missing field', JSON.stringify({ address: `0x${'1'.repeat(40)}` })],
    ['a wrong type', JSON.stringify({ address: 42, signature: 'x' })],
    ['an empty body', ''],
    ['prototype poisoning', `{"__proto__": {"admin": true}, "address": "x", "signature": "y"}`],
  ])('answers %s with a JSON 400', async (_case, body) => {
    const response = await fetch(`${server.url}/api/qvologin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error: unknown };
    expect(Object.keys(answer)).toEqual(['error']);
    expect(typeof answer.error).toBe('string');
  });

  it.each([
    ['a malformed escape', '/api/qvouser/%zz', 400],
    ['a malformed escape outside the API', '/uploads/%E0%A4%A', 400],
    ['an over-long path value', `/uploads/${'a'.repeat(200)}`, 414],
  ])('answers a URL with %s like any other refusal', async (_case, path, status) => {
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const answer = (await response.json()) as { error: unknown };
    expect(Object.keys(answer)).toEqual(['error']);
    expect(typeof answer.error).toBe('string');
  });

  it('refuses a body over the limit with a JSON 413', async () => {
    const response = await fetch(`${server.url}/api/qvorecovery`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ recoveryPhrase: 'a'.repeat(5000) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  const preflight = (origin: string) =>
    fetch(`${server.url}/api/qvodeleteAccount`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('lets the configured web origin call with a token and any of the four methods', async () => {
    const response = await preflight(WEB_ORIGIN);
    expect(response.status).toBeLessThan(300);
    expect(response.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    const list = (name: string) =>
      (response.headers.get(name) ?? '').split(',').map((item) => item.trim().toLowerCase());
    expect(list('access-control-allow-methods')).toEqual(
      expect.arrayContaining(['get', 'post', 'put', 'delete']),
    );
    expect(list('access-control-allow-headers')).toEqual(
      expect.arrayContaining(['authorization', 'content-type']),
    );

    const plain = await fetch(`${server.url}/health`, { headers: { origin: WEB_ORIGIN } });
    expect(plain.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);

    // Refusals carry the header too, or the web app could not read their error text.
    const refused = await fetch(`${server.url}/api/qvouser/1`, { headers: { origin: WEB_ORIGIN } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
  });

  it.each(['http://evil.test', 'http://localhost:8081'])(
    'gives origin %s no CORS permission',
    async (origin) => {
      const response = await preflight(origin);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      const plain = await fetch(`${server.url}/health`, { headers: { origin } });
      expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('error answers', () => {
  const app = Fastify({ logger: false });
  let base = '';
  beforeAll(async () => {
    installErrorHandling(app);
    app.get('/crash', async () => {
      throw new Error('database password is hunter2');
    });
    app.get('/refused', async () => {
      throw new HttpError(409, 'Already there');
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => app.close());

  it('hides what a failure was about behind a plain 500', async () => {
    const response = await fetch(`${base}/crash`);
    expect(response.status).toBe(500);
    const body = await response.text();
    expect(JSON.parse(body)).toEqual({ error: 'Internal server error' });
    expect(body).not.toContain('hunter2');
  });

  it('passes deliberate refusals on with their status and text', async () => {
    const response = await fetch(`${base}/refused`);
    expect(response.status).toBe(409);
    expect(await response.json()).toEqual({ error: 'Already there' });
  });
});
