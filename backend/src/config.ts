import path from 'node:path';
import { isTypedAddress } from './chain/address';
import { scaledDecimal } from './chain/amounts';
import { isLoopbackUrl } from './chain/loopback';

/** Settings as the environment gives them: names to texts. */
export type Env = Readonly<Record<string, string | undefined>>;

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface BackendConfig {
  host: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** Absolute path of the folder that holds the SQLite file and, by default, the uploads. */
  dataDir: string;
  /** A PostgreSQL URL (postgres://…): the database then lives there, not in the data folder. */
  databaseUrl: string | null;
  /** Absolute path of the folder uploaded files are kept in; instances may share one. */
  uploadsDir: string;
  corsOrigins: string[];
  /** Base of the URLs the backend hands out for uploaded files and content; derived from the listening address when absent. */
  publicUrl: string | null;
  rpcUrl: string;
  /** Path of a Firebase service-account JSON file; push goes to the log when absent. */
  fcmCredentialsFile: string | null;
  logLevel: LogLevel;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  wallet: WalletConfig;
  /** Multiplies every rate limit; 0 turns them off. */
  rateLimitScale: number;
}

/** Prices, the fee address and the local faucet. */
export interface WalletConfig {
  /** US dollars per MATIC, a positive decimal text. */
  maticUsd: string;
  /** Where service fees are paid. Only an address: the backend holds no key. */
  feeAddress: string;
  /** Whether new accounts are funded; it only ever acts on the local chain. */
  faucet: boolean;
  /** MATIC a new account on the local chain is topped up to, a decimal text. */
  faucetMatic: string;
  /** How long a payment report waits for its transfers to be mined, in ms. */
  confirmWaitMs: number;
  /** Most blocks one deposit-history load reads from the chain. */
  depositScanBlocks: number;
}

/** Anvil's tenth development account: a local address whose key this code does not hold. */
export const DEFAULT_FEE_ADDRESS = '0xa0Ee7A142d267C1f36714E4a8F75612F20a79720';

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

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function integer(env: Env, name: string, fallback: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}`);
  }
  return Number(raw);
}

function httpUrl(env: Env, name: string, fallback: string | null): string | null {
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

function decimal(env: Env, name: string, fallback: string, positive: boolean): string {
  const raw = text(env, name) ?? fallback;
  const value = scaledDecimal(raw);
  if (value === null || (positive && value === 0n)) {
    throw new ConfigError(`${name} must be a ${positive ? 'positive ' : ''}decimal number`);
  }
  return raw;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'on' || raw === '1' || raw === 'true') return true;
  if (raw === 'off' || raw === '0' || raw === 'false') return false;
  throw new ConfigError(`${name} must be on or off`);
}

function walletConfig(env: Env, rpcUrl: string): WalletConfig {
  const configured = text(env, 'VELMARIN_FEE_ADDRESS');
  // The default's key is known to everyone who has the local chain's test phrase: fine for
  // the local chain, never for a real one.
  if (configured === null && !isLoopbackUrl(rpcUrl)) {
    throw new ConfigError(
      'VELMARIN_FEE_ADDRESS must be set for a chain that is not on this machine',
    );
  }
  const feeAddress = configured ?? DEFAULT_FEE_ADDRESS;
  if (!isTypedAddress(feeAddress)) {
    throw new ConfigError('VELMARIN_FEE_ADDRESS must be an address (checksum form or one case)');
  }
  if (/^0x0{40}$/.test(feeAddress)) {
    throw new ConfigError('VELMARIN_FEE_ADDRESS must not be the zero address');
  }
  return {
    maticUsd: decimal(env, 'VELMARIN_MATIC_USD', '0.5', true),
    feeAddress,
    faucet: onOff(env, 'VELMARIN_FAUCET', true),
    faucetMatic: decimal(env, 'VELMARIN_FAUCET_MATIC', '10', false),
    confirmWaitMs: integer(env, 'VELMARIN_CONFIRM_WAIT_MS', 30_000, 600_000),
    depositScanBlocks: integer(env, 'VELMARIN_DEPOSIT_SCAN_BLOCKS', 2_000, 100_000),
  };
}

/** A postgres:// URL; its password never appears in a refusal. */
function databaseUrl(env: Env): string | null {
  const raw = text(env, 'VELMARIN_DATABASE_URL');
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('VELMARIN_DATABASE_URL must be a postgres:// URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError('VELMARIN_DATABASE_URL must be a postgres:// URL');
  }
  return raw;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): BackendConfig {
  const origins = text(env, 'VELMARIN_CORS_ORIGINS');
  const logLevel = text(env, 'VELMARIN_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`VELMARIN_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const fcm = text(env, 'VELMARIN_FCM_CREDENTIALS');
  const dataDir = path.resolve(cwd, text(env, 'VELMARIN_DATA_DIR') ?? 'data');
  const uploads = text(env, 'VELMARIN_UPLOADS_DIR');
  const rpcUrl =
    httpUrl(env, 'VELMARIN_RPC_URL', 'http://127.0.0.1:8545') ?? 'http://127.0.0.1:8545';
  return {
    host: text(env, 'VELMARIN_HOST') ?? '127.0.0.1',
    port: integer(env, 'VELMARIN_PORT', 8080, 65535),
    dataDir,
    databaseUrl: databaseUrl(env),
    uploadsDir: uploads ? path.resolve(cwd, uploads) : path.join(dataDir, 'uploads'),
    corsOrigins: origins
      ? origins
          .split(',')
          .map((origin) => origin.trim().replace(/\/+$/, ''))
          .filter((origin) => origin !== '')
      : [...DEFAULT_CORS_ORIGINS],
    publicUrl: httpUrl(env, 'VELMARIN_PUBLIC_URL', null),
    rpcUrl,
    fcmCredentialsFile: fcm ? path.resolve(cwd, fcm) : null,
    logLevel: logLevel as LogLevel,
    bodyLimit: integer(env, 'VELMARIN_BODY_LIMIT', 1024 * 1024, 64 * 1024 * 1024),
    wallet: walletConfig(env, rpcUrl),
    rateLimitScale: integer(env, 'VELMARIN_RATE_LIMIT_SCALE', 1, 1000),
  };
}

/** `http://HOST:PORT` of the listening server, with IPv6 hosts in brackets. */
export function listeningUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
