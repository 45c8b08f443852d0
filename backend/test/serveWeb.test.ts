/*
 * Checks the server that hands out the built web app, by running it over a small temporary folder
 * and reading raw HTTP answers. The tests cover which files are compressed and for whom, the page
 * sent for routes of the app, and the security headers. `get` leaves bodies undecoded, so a test
 * can measure the compressed size and unpack the bytes itself. One server serves all the tests,
 * and `allow` changes its policy while it runs, so the policy test reads the header before and
 * after that call.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { type ServedWeb, serveWeb } from '../../scripts/serve-web';
import { tempDir } from './helpers';

/** A GET with the raw bytes of the answer, not decoded. */
function get(url: string, headers: Record<string, string> = {}) {
  // Resolves once the whole body has arrived, whatever the status. Only a failed request rejects,
  // so tests must check the status themselves.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('the web build server', () => {
  let dir: string;
  let web: ServedWeb;
  // 25 bytes repeated 4000 times make 100,000 bytes, so the size check below asks for a compressed
  // answer of under 10,000.
  const script = Buffer.from('console.log("velmarin");\n'.repeat(4000));
  // 4096 equal bytes would shrink well, so when they arrive unencoded it is not because
  // compressing gained nothing.
  const picture = Buffer.alloc(4096, 7);

  beforeAll(async () => {
    dir = tempDir();
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.mkdirSync(path.join(dir, 'js'));
    fs.writeFileSync(path.join(dir, 'js', 'app.js'), script);
    fs.writeFileSync(path.join(dir, 'logo.png'), picture);
    // Port 0 lets the system choose a free port, so the tests must take the address from
    // `web.url`.
    web = await serveWeb(dir, '127.0.0.1', 0);
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Brotli wins when both are offered. In the last row `br;q=0` names brotli but refuses it, so a
  // plain search for "br" in the header would choose wrongly.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ])('sends the script compressed to a client taking "%s"', async (accept, encoding, decode) => {
    // Asked twice, so that a repeated request is held to the same encoding and the same bytes as
    // the first.
    for (let round = 0; round < 2; round++) {
      const answer = await get(`${web.url}/js/app.js`, { 'accept-encoding': accept });
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The body depends on what the client accepts, so caches must be told to keep the variants
      // apart.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.body.length).toBeLessThan(script.length / 10);
      expect(decode(answer.body).equals(script)).toBe(true);
    }
  });

  it.each([
    ['a client that takes no encoding', '/js/app.js', {}, script],
    ['a picture', '/logo.png', { 'accept-encoding': 'br' }, picture],
  ])('sends %s as it is', async (_case, file, headers, bytes) => {
    const answer = await get(`${web.url}${file}`, headers);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(bytes)).toBe(true);
  });

  it('still answers a route of the app with the page, and never reaches outside the folder', async () => {
    const page = await get(`${web.url}/pages/12`, { 'accept-encoding': 'br' });
    expect(page.status).toBe(200);
    // The folder holds no `pages/12`, so this is `index.html`. The body is read as plain text
    // although brotli was offered, so this short page must arrive uncompressed.
    expect(page.body.toString()).toContain('id="root"');
    const outside = await get(`${web.url}/%2e%2e/%2e%2e/etc/passwd`);
    expect(outside.body.toString()).toContain('id="root"');
  });

  it("names in its policy only this server and, once told, the app's backend, content and chain", async () => {
    const csp = async () => {
      const answer = await get(`${web.url}/`);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['referrer-policy']).toBe('no-referrer');
      // A missing header becomes the text "undefined", which then fails the `toContain` checks.
      return String(answer.headers['content-security-policy']);
    };
    const before = await csp();
    expect(before).toContain("script-src 'self'");
    expect(before).toContain("frame-ancestors 'none'");
    expect(before).not.toContain('unsafe-eval');
    // The addresses carry paths such as `/api/` and `/ws/`, but the policy below lists only their
    // origins. The API and the content share one origin, which appears once in `connect-src`.
    web.allow({
      EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:4100/api/',
      EXPO_PUBLIC_WS_BASE_URL: 'ws://127.0.0.1:4100/ws/',
      EXPO_PUBLIC_CONTENT_BASE_URL: 'http://127.0.0.1:4100',
      EXPO_PUBLIC_POLYGON_RPC_URL: 'http://127.0.0.1:4200',
    });
    const after = await csp();
    expect(after).toContain(
      "connect-src 'self' blob: data: http://127.0.0.1:4100 ws://127.0.0.1:4100 http://127.0.0.1:4200",
    );
    expect(after).toContain('frame-src http://127.0.0.1:4100');
    expect(after).not.toContain('unsafe-eval');
  });
});
