import { createReadStream, readFile, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { webHeaders } from './webHeaders';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** Text types worth compressing; images and the like are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.map', '.ttf', '.ico']);
const SMALLEST_COMPRESSED = 1024;

type Encoding = 'br' | 'gzip';

const COMPRESS: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  // Made once per file and kept, so a slow quality costs only the first load.
  br: (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** The encoding to answer with: brotli when the client takes it, else gzip, else none. */
export function pickEncoding(request: IncomingMessage): Encoding | null {
  const accepted = String(request.headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, quality]) => quality === undefined || !/^\s*q=0(\.0*)?\s*$/.test(quality))
    .map(([name]) => name?.trim().toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

export interface ServedWeb {
  url: string;
  port: number;
  /** Names the app's backend, content host and chain in the security policy from now on. */
  allow(settings: Record<string, string>): void;
  close(): Promise<void>;
}

/**
 * Serves the exported web app. The export holds a single index.html, so every path that is
 * not a file gets index.html and the app's linking opens the route named by the path.
 */
export function serveWeb(dir: string, host: string, port: number): Promise<ServedWeb> {
  const rootDir = path.resolve(dir);
  // Compressed copies by file, size and time of change, so a new export is picked up.
  const compressed = new Map<string, Promise<Buffer>>();
  const compressedCopy = (file: string, encoding: Encoding): Promise<Buffer> => {
    const stat = statSync(file);
    const key = `${encoding}:${file}:${stat.size}:${stat.mtimeMs}`;
    let copy = compressed.get(key);
    if (!copy) {
      copy = promisify(readFile)(file).then(COMPRESS[encoding]);
      copy.catch(() => compressed.delete(key));
      compressed.set(key, copy);
    }
    return copy;
  };

  let secure = webHeaders();
  const server = createServer((req, res) => secure(req, res, () => serve(req, res)));
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(rootDir, `.${urlPath}`);
    if (!file.startsWith(rootDir + path.sep) && file !== rootDir) {
      res.writeHead(400).end();
      return;
    }
    let isFile = false;
    try {
      isFile = statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) file = path.join(rootDir, 'index.html');
    const extension = path.extname(file);
    const headers = {
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      Vary: 'Accept-Encoding',
    };
    const encoding = COMPRESSIBLE.has(extension) ? pickEncoding(req) : null;
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (encoding === null || size < SMALLEST_COMPRESSED) {
      res.writeHead(200, { ...headers, 'Content-Length': size });
      createReadStream(file).pipe(res);
      return;
    }
    compressedCopy(file, encoding).then(
      (bytes) => {
        res.writeHead(200, {
          ...headers,
          'Content-Encoding': encoding,
          'Content-Length': bytes.length,
        });
        res.end(bytes);
      },
      () => {
        res.writeHead(500).end();
      },
    );
  };
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      const actual = typeof address === 'object' && address ? address.port : port;
      resolve({
        url: `http://${host}:${actual}`,
        port: actual,
        allow: (settings) => {
          secure = webHeaders(settings);
        },
        close: () => new Promise<void>((r) => server.close(() => r())),
      });
    });
  });
}
