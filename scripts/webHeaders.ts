// Security headers of the web app's static server. The policy names the backend, the content
// host and the chain endpoint the app was built for (its EXPO_PUBLIC_* settings): scripts only
// from this server, no eval, no plugins, and no page of another origin may frame the app.
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';

type Middleware = (
  req: IncomingMessage,
  res: ServerResponse,
  next: (error?: unknown) => void,
) => void;

/** The origin of a setting's URL (`ws:` and `wss:` kept as they are), or null when unset or bad. */
function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return null;
  }
}

/** Builds the header middleware for the app's build-time settings. */
export function webHeaders(settings: Record<string, string | undefined> = {}): Middleware {
  const of = (...names: string[]) =>
    names.map((name) => originOf(settings[name])).filter((origin): origin is string => !!origin);
  const self = "'self'";
  return helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: [self],
        scriptSrc: [self],
        // react-native-web writes its styles into a <style> element as the app renders.
        styleSrc: [self, "'unsafe-inline'"],
        imgSrc: [
          self,
          'data:',
          'blob:',
          ...of('EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_CONTENT_BASE_URL'),
        ],
        mediaSrc: [
          self,
          'data:',
          'blob:',
          ...of('EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_CONTENT_BASE_URL'),
        ],
        fontSrc: [self, 'data:'],
        // Uploads read the recorded voice note or the picked picture from its blob: or data: URL.
        connectSrc: [
          self,
          'blob:',
          'data:',
          ...of(
            'EXPO_PUBLIC_API_BASE_URL',
            'EXPO_PUBLIC_WS_BASE_URL',
            'EXPO_PUBLIC_POLYGON_RPC_URL',
          ),
        ],
        frameSrc: of('EXPO_PUBLIC_CONTENT_BASE_URL'),
        workerSrc: [self, 'blob:'],
        objectSrc: ["'none'"],
        baseUri: [self],
        formAction: ["'none'"],
        frameAncestors: ["'none'"],
      },
    },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Served over plain http on this machine; a deployment behind TLS sets its own.
    strictTransportSecurity: false,
  }) as Middleware;
}
