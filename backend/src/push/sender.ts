import { sign } from 'node:crypto';
import fs from 'node:fs';

export interface PushNotification {
  title: string;
  body: string;
  data?: Record<string, string>;
}

export interface PushMessage extends PushNotification {
  /** The device's registration token. Never logged. */
  token: string;
  /** The user the token belongs to; only used to say in logs who a notification was for. */
  userId?: number;
}

export interface PushSender {
  send(message: PushMessage): Promise<void>;
}

/** A device the push service no longer knows: its token should be forgotten. */
export class PushTokenRejectedError extends Error {}

export interface PushLog {
  info(details: Record<string, unknown>, message: string): void;
}

/** The default sender: writes what would be sent to the log, without the token. */
export class LogPushSender implements PushSender {
  constructor(private readonly log: PushLog) {}

  async send({ userId, title, body, data }: PushMessage): Promise<void> {
    this.log.info({ userId, title, body, dataKeys: Object.keys(data ?? {}) }, 'push notification');
  }
}

export interface FcmCredentials {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

type Fetch = typeof fetch;

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

/** Reads a Firebase service-account file. Errors never quote the file's content. */
export function loadFcmCredentials(file: string): FcmCredentials {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`cannot read the Firebase service-account file ${file}`);
  }
  const fields = (parsed ?? {}) as Record<string, unknown>;
  const { project_id, client_email, private_key, token_uri } = fields;
  if (
    typeof project_id !== 'string' ||
    typeof client_email !== 'string' ||
    typeof private_key !== 'string'
  ) {
    throw new Error(
      `the Firebase service-account file ${file} lacks project_id, client_email or private_key`,
    );
  }
  return {
    project_id,
    client_email,
    private_key,
    token_uri: typeof token_uri === 'string' ? token_uri : GOOGLE_TOKEN_URI,
  };
}

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** Firebase Cloud Messaging, HTTP v1 API, authorised with a service account. */
export class FcmPushSender implements PushSender {
  private accessToken: { value: string; expiresAt: number } | null = null;

  constructor(
    private readonly credentials: FcmCredentials,
    private readonly fetchImpl: Fetch = fetch,
    private readonly now: () => number = Date.now,
    private readonly apiBase = 'https://fcm.googleapis.com',
  ) {}

  async send({ token, title, body, data }: PushMessage): Promise<void> {
    const response = await this.fetchImpl(
      `${this.apiBase}/v1/projects/${encodeURIComponent(this.credentials.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${await this.authorise()}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ message: { token, notification: { title, body }, data } }),
      },
    );
    if (response.ok) return;
    // The answer's status word only: the body may quote the request.
    const status = await response
      .json()
      .then((answer: { error?: { status?: unknown } }) => answer.error?.status)
      .catch(() => undefined);
    if (response.status === 404 || status === 'UNREGISTERED' || status === 'NOT_FOUND') {
      throw new PushTokenRejectedError('the push service no longer knows this device');
    }
    throw new Error(
      `push service answered ${response.status}${typeof status === 'string' ? ` ${status}` : ''}`,
    );
  }

  private async authorise(): Promise<string> {
    const now = this.now();
    if (this.accessToken && this.accessToken.expiresAt - 60_000 > now) {
      return this.accessToken.value;
    }
    const issuedAt = Math.floor(now / 1000);
    const unsigned = [
      base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' })),
      base64url(
        JSON.stringify({
          iss: this.credentials.client_email,
          scope: SCOPE,
          aud: this.credentials.token_uri,
          iat: issuedAt,
          exp: issuedAt + 3600,
        }),
      ),
    ].join('.');
    const signature = sign('RSA-SHA256', Buffer.from(unsigned), this.credentials.private_key);
    const response = await this.fetchImpl(this.credentials.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(signature)}`,
      }).toString(),
    });
    if (!response.ok) throw new Error(`push authorisation answered ${response.status}`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string') {
      throw new Error('push authorisation gave no access token');
    }
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    this.accessToken = { value: answer.access_token, expiresAt: now + lifetime * 1000 };
    return answer.access_token;
  }
}
