import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { framedPageHeaders } from '../http/headers';

/** The avatar, the chat wallpaper and the legal pages, shipped with the backend. */
export const CONTENT_DIR = path.resolve(__dirname, '..', '..', 'content');

/** Every file the content host serves: its URL path and its type. Nothing else is reachable. */
export const CONTENT_FILES: readonly { urlPath: string; type: string }[] = [
  { urlPath: '/n/images/default.png', type: 'image/png' },
  { urlPath: '/assets/images/b.webp', type: 'image/webp' },
  { urlPath: '/privacy.html', type: 'text/html; charset=utf-8' },
  { urlPath: '/terms.html', type: 'text/html; charset=utf-8' },
];

/** `appOrigins`: the web app's origins, the only other pages that may frame the legal pages. */
export async function contentRoutes(
  app: FastifyInstance,
  options: { appOrigins: readonly string[] },
): Promise<void> {
  for (const { urlPath, type } of CONTENT_FILES) {
    const file = fs.readFileSync(path.join(CONTENT_DIR, urlPath));
    const page = type.startsWith('text/html');
    const helmet = page ? framedPageHeaders(file.toString('utf8'), options.appOrigins) : undefined;
    app.get(urlPath, { helmet }, async (_request, reply) => {
      reply.header('content-type', type).header('cache-control', 'public, max-age=3600');
      return file;
    });
  }
  app.get('/health', async () => ({ ok: true }));
}
