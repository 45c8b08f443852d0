export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A file part of a multipart upload. On the web `uri` may be a blob: or data: URL. */
export interface UploadFile {
  uri: string;
  name: string;
  type: string;
}

export interface RequestOptions {
  /** Values appended to the path, each URL-encoded: `qvouser/{userId}`. */
  path?: readonly (string | number)[];
  /** Sent as JSON, on any method (the backend reads JSON bodies on DELETE too). */
  json?: unknown;
  /** Sent as a multipart form; files go in their own fields (the backend reads `file`). */
  form?: Record<string, string | UploadFile>;
}

/**
 * What a call gave. `response`: the server answered with JSON. `invalid-body`: it answered but
 * the body did not parse. `network-error`: no answer at all. `ok` is true for any 2xx status.
 */
export type ApiResult =
  | { kind: 'response'; ok: boolean; status: number; body: unknown }
  | { kind: 'invalid-body'; ok: boolean; status: number; text: string; error: Error }
  | { kind: 'network-error'; ok: false; status: 0; error: Error };

export interface ApiClient {
  request(method: HttpMethod, operation: string, options?: RequestOptions): Promise<ApiResult>;
}

export interface ApiClientDeps {
  baseUrl: string;
  fetch: typeof fetch;
  /** The session token to send as a bearer credential, when the app holds one. */
  getSessionToken?: () => Promise<string | null>;
  /** Turns an upload's file reference into something FormData accepts. */
  toFormFile?: (file: UploadFile) => Promise<Blob | UploadFile>;
}

export function buildUrl(
  baseUrl: string,
  operation: string,
  path: readonly (string | number)[] = [],
): string {
  const encoded = path.map((value) => `/${encodeURIComponent(String(value))}`).join('');
  return `${baseUrl}qvo${operation}${encoded}`;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  return {
    async request(method, operation, options = {}) {
      const headers: Record<string, string> = { Accept: 'application/json' };
      let body: string | FormData | undefined;
      try {
        if (options.form) {
          const form = new FormData();
          for (const [field, value] of Object.entries(options.form)) {
            if (typeof value === 'string') {
              form.append(field, value);
            } else {
              const file = deps.toFormFile ? await deps.toFormFile(value) : value;
              // React Native's FormData takes { uri, name, type }; the browser's takes a Blob.
              if (file instanceof Blob) form.append(field, file, value.name);
              else form.append(field, file as unknown as Blob);
            }
          }
          body = form;
        } else if (options.json !== undefined) {
          headers['Content-Type'] = 'application/json';
          body = JSON.stringify(options.json);
        }
        // A token that cannot be read is left out; the backend then answers 401.
        const token = await deps.getSessionToken?.().catch(() => null);
        if (token) headers.Authorization = `Bearer ${token}`;
      } catch (error) {
        return { kind: 'network-error', ok: false, status: 0, error: asError(error) };
      }

      let response: Response;
      try {
        response = await deps.fetch(buildUrl(deps.baseUrl, operation, options.path), {
          method,
          headers,
          body,
        });
      } catch (error) {
        return { kind: 'network-error', ok: false, status: 0, error: asError(error) };
      }

      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        return { kind: 'network-error', ok: false, status: 0, error: asError(error) };
      }
      try {
        return {
          kind: 'response',
          ok: response.ok,
          status: response.status,
          body: JSON.parse(text),
        };
      } catch {
        // The parser's own message quotes the body, which may hold a token or a password:
        // the error that callers log says only what went wrong.
        return {
          kind: 'invalid-body',
          ok: response.ok,
          status: response.status,
          text,
          error: new Error('the answer is not JSON'),
        };
      }
    },
  };
}

/** The answer as an object with text fields, or an empty record when it is anything else. */
export function bodyRecord(result: ApiResult): Record<string, unknown> {
  if (result.kind !== 'response') return {};
  const { body } = result;
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** The text a failure alert shows: the answer's `error`, else its `message`, else `fallback`. */
export function failureText(result: ApiResult, fallback: string): string {
  const record = bodyRecord(result);
  for (const field of ['error', 'message'] as const) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return fallback;
}

/** A short description for a log line; never includes request data. */
export function describeFailure(result: ApiResult): string {
  switch (result.kind) {
    case 'network-error':
      return result.error.message;
    case 'invalid-body':
      return `HTTP ${result.status}: ${result.error.message}`;
    case 'response':
      return `HTTP ${result.status}`;
  }
}
