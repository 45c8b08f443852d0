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
  /** This call's deadline in milliseconds, in place of the client's default for its kind. */
  timeoutMs?: number;
  /**
   * The entity tag of the answer the caller holds (`etag` of an earlier result): when the answer
   * is still the same, the server says 304 with no body.
   */
  ifNoneMatch?: string;
}

/**
 * What a call gave. `response`: the server answered with JSON (or 304 with no body, `body`
 * null), with the answer's entity tag when it named one. `invalid-body`: it answered but the
 * body did not parse. `network-error`: no answer at all. `timeout`: no whole answer before the
 * call's deadline (the server may still have done what was asked). `ok` is true for any 2xx
 * status.
 */
export type ApiResult =
  | { kind: 'response'; ok: boolean; status: number; body: unknown; etag?: string }
  | { kind: 'invalid-body'; ok: boolean; status: number; text: string; error: Error }
  | { kind: 'network-error'; ok: false; status: 0; error: Error }
  | { kind: 'timeout'; ok: false; status: 0; error: Error };

/** A call that got no answer at all: the connection failed or the deadline passed. */
export type NoAnswer = Extract<ApiResult, { kind: 'network-error' | 'timeout' }>;

export function isNoAnswer(result: ApiResult): result is NoAnswer {
  return result.kind === 'network-error' || result.kind === 'timeout';
}

/** Default deadline of a JSON call. */
export const DEFAULT_TIMEOUT_MS = 15_000;
/** Default deadline of a multipart upload, which carries a file. */
export const DEFAULT_UPLOAD_TIMEOUT_MS = 60_000;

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
  /** Deadline of each JSON call, from the start of the call to the end of its body. */
  timeoutMs?: number;
  /** Deadline of each multipart upload. */
  uploadTimeoutMs?: number;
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

class DeadlinePassed extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'DeadlinePassed';
  }
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  async function send(
    method: HttpMethod,
    operation: string,
    options: RequestOptions,
    signal: AbortSignal,
  ): Promise<ApiResult> {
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
      if (options.ifNoneMatch) headers['If-None-Match'] = options.ifNoneMatch;
    } catch (error) {
      return { kind: 'network-error', ok: false, status: 0, error: asError(error) };
    }

    let response: Response;
    try {
      response = await deps.fetch(buildUrl(deps.baseUrl, operation, options.path), {
        method,
        headers,
        body,
        signal,
      });
    } catch (error) {
      return { kind: 'network-error', ok: false, status: 0, error: asError(error) };
    }

    const etag = response.headers?.get?.('etag') || null;
    const tagged = etag ? { etag } : {};
    if (response.status === 304) {
      return { kind: 'response', ok: false, status: 304, body: null, ...tagged };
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
        ...tagged,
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
  }

  return {
    async request(method, operation, options = {}) {
      const ms =
        options.timeoutMs ??
        (options.form
          ? (deps.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS)
          : (deps.timeoutMs ?? DEFAULT_TIMEOUT_MS));
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The deadline wins even over a fetch that ignores its abort signal or a body that
      // never ends: the caller gets its answer and the request is cancelled where it can be.
      const deadline = new Promise<ApiResult>((resolve) => {
        timer = setTimeout(() => {
          const error = new DeadlinePassed(ms);
          resolve({ kind: 'timeout', ok: false, status: 0, error });
          controller.abort(error);
        }, ms);
        // In Node (tests, tools) a pending deadline alone does not keep the process alive.
        (timer as { unref?: () => void }).unref?.();
      });
      try {
        return await Promise.race([send(method, operation, options, controller.signal), deadline]);
      } finally {
        clearTimeout(timer);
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
    case 'timeout':
      return `timed out: ${result.error.message}`;
    case 'invalid-body':
      return `HTTP ${result.status}: ${result.error.message}`;
    case 'response':
      return `HTTP ${result.status}`;
  }
}
