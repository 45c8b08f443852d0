// Security headers of everything the backend serves: the API, uploaded files and the content
// host's pages. JSON and media need no scripts, styles or frames at all; the legal pages need
// their own style block and may be framed by the web app only.
import { createHash } from 'node:crypto';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

const NONE = ["'none'"];

export async function installSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { defaultSrc: NONE, frameAncestors: NONE, baseUri: NONE, formAction: NONE },
    },
    // The web app runs on another origin and shows uploaded images, voice notes and the avatar.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
}

/** `'sha256-…'` sources for each inline `<style>` block of a page. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css]) =>
      `'sha256-${createHash('sha256')
        .update(css ?? '', 'utf8')
        .digest('base64')}'`,
  );
}

/**
 * Headers of a page the app shows in a frame (the legal pages): its own style block, images
 * from this host, nothing else; framed only by this host and the web app's origins.
 */
export function framedPageHeaders(html: string, appOrigins: readonly string[]) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: NONE,
        styleSrc: inlineStyleHashes(html),
        imgSrc: ["'self'"],
        frameAncestors: ["'self'", ...appOrigins],
        baseUri: NONE,
        formAction: NONE,
      },
    },
    // frame-ancestors says who may frame it; X-Frame-Options cannot name another origin.
    frameguard: false,
  } satisfies FastifyHelmetOptions;
}
