// Fakes shared by the account tests: a backend client that records calls and answers from a
// script, an in-memory store, and an alert recorder.
import type { ApiClient, ApiResult, HttpMethod, RequestOptions } from '../api/client';
import { createSessionStore, type SessionStore } from '../store/SessionStore';
import type { KeyValueArea } from '../store/types';
import type { ShowAlert } from './deps';

export interface RecordedCall {
  method: HttpMethod;
  operation: string;
  options: RequestOptions | undefined;
}

export const answer = (status: number, body: unknown): ApiResult => ({
  kind: 'response',
  ok: status >= 200 && status < 300,
  status,
  body,
});
export const offline: ApiResult = {
  kind: 'network-error',
  ok: false,
  status: 0,
  error: new Error('Network request failed'),
};
export const htmlPage = (status: number): ApiResult => ({
  kind: 'invalid-body',
  ok: status < 300,
  status,
  text: '<html>',
  error: new SyntaxError('Unexpected token <'),
});

export function fakeApi(respond: (call: RecordedCall) => ApiResult) {
  const calls: RecordedCall[] = [];
  const api: ApiClient = {
    async request(method, operation, options) {
      const call = { method, operation, options };
      calls.push(call);
      return respond(call);
    },
  };
  return { api, calls };
}

export function memoryArea(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const area: KeyValueArea = {
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v);
    },
    removeItem: async (k) => {
      items.delete(k);
    },
    clear: async () => items.clear(),
  };
  return { area, items };
}

export function memoryStore(
  plainItems: Record<string, string> = {},
  secureItems: Record<string, string> = {},
): { store: SessionStore; plain: Map<string, string>; secure: Map<string, string> } {
  const plain = memoryArea(plainItems);
  const secure = memoryArea(secureItems);
  return {
    store: createSessionStore(plain.area, secure.area),
    plain: plain.items,
    secure: secure.items,
  };
}

export function alertRecorder() {
  const alerts: [string, string | undefined][] = [];
  const alert: ShowAlert = (title, message) => {
    alerts.push([title, message]);
  };
  return { alert, alerts };
}
