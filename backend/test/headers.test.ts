/*
 * Checks what the backend sends and stores to limit exposure: response headers on ordinary answers
 * and on the two legal pages, then file modes in the data folder. The header tests share one
 * server because they only read from it. The disk tests start their own, since they inspect or
 * restart on a particular folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../src/db/database';
import { inlineStyleHashes } from '../src/http/headers';
import { CONTENT_DIR } from '../src/routes/content';
import { startServer, type TestServer, testEngine, WEB_ORIGIN } from './helpers';

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (header ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is empty and is skipped.
    if (name) map.set(name, values);
  }
  return map;
}

describe('security headers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.stop());

  it.each([
    ['an API answer', '/api/qvochapters'],
    ['a refusal', '/api/qvouser/1'],
    ['an unknown path', '/nothing/here'],
    ['the default avatar', '/n/images/default.png'],
    ['the health check', '/health'],
  ])('serve %s with nothing to run and nobody to frame it', async (_case, urlPath) => {
    const response = await server.fetch(`${server.url}${urlPath}`);
    const csp = directives(response.headers.get('content-security-policy'));
    expect(csp.get('default-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // The web app on its own origin shows the backend's images and voice notes.
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it.each(['/privacy.html', '/terms.html'])(
    'let only the web app frame %s, with its own style block and nothing else',
    async (urlPath) => {
      const response = await server.fetch(`${server.url}${urlPath}`);
      const csp = directives(response.headers.get('content-security-policy'));
      expect(csp.get('frame-ancestors')).toEqual(["'self'", WEB_ORIGIN]);
      expect(csp.get('default-src')).toEqual(["'none'"]);
      // Without a `script-src`, scripts fall back to `default-src`, which is 'none' here.
      expect(csp.has('script-src')).toBe(false);
      const html = fs.readFileSync(path.join(CONTENT_DIR, urlPath), 'utf8');
      // The expected hash is computed from the page on disk, so editing its style block needs no
      // change here.
      expect(csp.get('style-src')).toEqual(inlineStyleHashes(html));
      expect(csp.get('style-src')).toHaveLength(1);
      // X-Frame-Options has no widely supported value that names another origin, so only
      // `frame-ancestors` can admit the web app.
      expect(response.headers.get('x-frame-options')).toBeNull();
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    },
  );
});

// The database file is SQLite's; on PostgreSQL only the uploads folder is on this disk.
describe('files on disk', () => {
  it('are readable by the service user only', async () => {
    const server = await startServer();
    try {
      // The mask drops the file type bits and leaves the permissions.
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      const database = path.join(server.dataDir, DATABASE_FILE);
      if (testEngine() === 'sqlite') {
        expect(mode(database)).toBe(0o600);
        expect(mode(`${database}-wal`)).toBe(0o600);
      }
      // A folder also needs the execute bit to be entered, hence 0o700 and not 0o600.
      expect(mode(server.ctx.uploadsDir)).toBe(0o700);
    } finally {
      await server.stop();
    }
  });

  (testEngine() === 'sqlite' ? it : it.skip)(
    'mends a database file an older version left open to everyone',
    async () => {
      const first = await startServer();
      const dataDir = first.dataDir;
      // `close` and not `stop`, because `stop` would delete the folder that the second server has
      // to open.
      await first.close();
      const database = path.join(dataDir, DATABASE_FILE);
      fs.chmodSync(database, 0o644);
      const again = await startServer({ VELMARIN_DATA_DIR: dataDir });
      try {
        expect(fs.statSync(database).mode & 0o777).toBe(0o600);
      } finally {
        await again.stop();
      }
    },
  );
});
