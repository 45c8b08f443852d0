import path from 'node:path';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface BackendConfig {
  host: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** Absolute path of the folder that holds the SQLite file and the uploads. */
  dataDir: string;
  corsOrigins: string[];
  /** Base of the URLs the backend hands out for uploaded files and content; derived from the listening address when absent. */
  publicUrl: string | null;
  rpcUrl: string;
  /** Path of a Firebase service-account JSON file; push goes to the log when absent. */
  fcmCredentialsFile: string | null;
  logLevel: LogLevel;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
}

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:19006',
];

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

export class ConfigError extends Error {}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}`);
  }
  return Number(raw);
}

function httpUrl(env: NodeJS.ProcessEnv, name: string, fallback: string | null): string | null {
  const raw = text(env, name);
  if (raw === null) return fallback;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL`);
  }
  return raw.replace(/\/+$/, '');
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): BackendConfig {
  const origins = text(env, 'VELMARIN_CORS_ORIGINS');
  const logLevel = text(env, 'VELMARIN_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`VELMARIN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const fcm = text(env, 'VELMARIN_FCM_CREDENTIALS');
  return {
    host: text(env, 'VELMARIN_HOST') ?? '127.0.0.1',
    port: integer(env, 'VELMARIN_PORT', 8080, 65535),
    dataDir: path.resolve(cwd, text(env, 'VELMARIN_DATA_DIR') ?? 'data'),
    corsOrigins: origins
      ? origins
          .split(',')
          .map((origin) => origin.trim().replace(/\/+$/, ''))
          .filter((origin) => origin !== '')
      : [...DEFAULT_CORS_ORIGINS],
    publicUrl: httpUrl(env, 'VELMARIN_PUBLIC_URL', null),
    rpcUrl: httpUrl(env, 'VELMARIN_RPC_URL', 'http://127.0.0.1:8545') ?? 'http://127.0.0.1:8545',
    fcmCredentialsFile: fcm ? path.resolve(cwd, fcm) : null,
    logLevel: logLevel as LogLevel,
    bodyLimit: integer(env, 'VELMARIN_BODY_LIMIT', 1024 * 1024, 64 * 1024 * 1024),
  };
}

/** `http://HOST:PORT` of the listening server, with IPv6 hosts in brackets. */
export function listeningUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
