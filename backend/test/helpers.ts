import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import pg from 'pg';
import nacl from 'tweetnacl';
import { type HDAccount, mnemonicToAccount } from 'viem/accounts';
import { createSiweMessage } from 'viem/siwe';
import type { SessionStore, StoreKey } from '../../src/store/SessionStore';
import { type Env, loadConfig } from '../src/config';
import { type BackendApp, buildApp, listen, type ServerOptions } from '../src/server';
import { injectFetch } from './injectFetch';

export const WEB_ORIGIN = 'http://web.test:8081';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-backend-'));
}

export type TestEngine = 'sqlite' | 'postgres';

/** The engine this pass of the backend suite runs on. */
export function testEngine(): TestEngine {
  return process.env.VELMARIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
}

export interface TestDatabase {
  /** What to add to a server's environment: a PostgreSQL URL, or nothing for SQLite. */
  env: Record<string, string>;
  databaseUrl: string | null;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const url = process.env.VELMARIN_TEST_PG_URL;
  if (!url) throw new Error('no test PostgreSQL server (the backend-pg project starts one)');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * A new empty database for one test server on this pass's engine: a database of its own on
 * the test PostgreSQL server, or (on SQLite) the file the server makes in its data folder.
 */
export async function freshDatabase(): Promise<TestDatabase> {
  if (testEngine() === 'sqlite') return { env: {}, databaseUrl: null, drop: async () => {} };
  const name = `velmarin_${randomBytes(8).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(process.env.VELMARIN_TEST_PG_URL ?? '');
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  return {
    env: { VELMARIN_DATABASE_URL: databaseUrl },
    databaseUrl,
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Collects every log line the server writes. */
export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString().split('\n').filter(Boolean));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

/** Where an app built without listening says its files are: links are made from it. */
export const TEST_PUBLIC_URL = 'http://backend.test';

export interface TestServer extends BackendApp {
  /** The listening address, or the public URL when the app answers in process only. */
  url: string;
  /** fetch against this backend: through the port when it listens, else in process. */
  fetch: typeof fetch;
  dataDir: string;
  /** Where its data lives, as the demo tools take it. */
  storageTarget: { dataDir: string; databaseUrl: string | null; uploadsDir: string };
  log: LogCapture;
  /** Calls `/api/` + path; `body` is sent as JSON. */
  api(
    method: string,
    apiPath: string,
    options?: { body?: unknown; token?: string },
  ): Promise<Answer>;
  stop(): Promise<void>;
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export interface StartOptions extends ServerOptions {
  /** Open a port (for sockets); by default the app answers `app.inject` only. */
  listen?: boolean;
}

/**
 * A backend on a fresh data folder. Built without listening unless asked: every call goes
 * through `app.inject`, so each test can have its own at little cost.
 */
export async function startServer(
  env: Env = {},
  { listen: opensPort = false, ...options }: StartOptions = {},
): Promise<TestServer> {
  const dataDir = env.VELMARIN_DATA_DIR ?? tempDir();
  const log = new LogCapture();
  // A database of its own unless the caller brings one (and then drops it itself).
  const database = env.VELMARIN_DATABASE_URL === undefined ? await freshDatabase() : null;
  let server: BackendApp & { url: string };
  try {
    const built = await buildApp(
      loadConfig({
        VELMARIN_PORT: '0',
        VELMARIN_DATA_DIR: dataDir,
        VELMARIN_CORS_ORIGINS: WEB_ORIGIN,
        VELMARIN_LOG_LEVEL: 'info',
        // Suites sign up dozens of accounts from one address; the limits' own tests set 1.
        VELMARIN_RATE_LIMIT_SCALE: '50',
        // Without a chain of its own a test must not reach whatever listens on the default
        // endpoint: the faucet would call it, and the close would wait for the call.
        ...(env.VELMARIN_RPC_URL === undefined ? { VELMARIN_FAUCET: 'off' } : {}),
        ...(opensPort ? {} : { VELMARIN_PUBLIC_URL: TEST_PUBLIC_URL }),
        ...database?.env,
        ...env,
      }),
      { logStream: log, ...options },
    );
    server = opensPort
      ? await listen(built).catch(async (error: unknown) => {
          await built.close();
          throw error;
        })
      : { ...built, url: env.VELMARIN_PUBLIC_URL ?? TEST_PUBLIC_URL };
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
    throw error;
  }
  const { config } = server.ctx;
  const serverFetch: typeof fetch = opensPort
    ? (input, init) => fetch(input, init)
    : injectFetch(server.app);
  return {
    ...server,
    fetch: serverFetch,
    dataDir,
    storageTarget: { dataDir, databaseUrl: config.databaseUrl, uploadsDir: config.uploadsDir },
    log,
    async api(method, apiPath, { body, token } = {}) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await serverFetch(`${server.url}/api/${apiPath}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return {
        status: response.status,
        headers: response.headers,
        body: (await response.json()) as Record<string, unknown>,
      };
    },
    async stop() {
      const closing = server.close();
      // A keep-alive connection whose answer was just read may not count as idle yet when the
      // close looks for idle ones, and would hold the close for the keep-alive time. A test
      // has nothing in flight when it stops its server.
      if (opensPort) server.app.server.closeAllConnections();
      await closing;
      fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

export interface Identity {
  phrase: string;
  address: `0x${string}`;
  publicKey: string;
  /** Signs personal messages as the account. */
  account: HDAccount;
}

/** A fresh phrase with the address and box public key the app derives from it. */
export async function newIdentity(phrase = generateMnemonic(wordlist, 128)): Promise<Identity> {
  const account = mnemonicToAccount(phrase);
  const secretKey = mnemonicToSeedSync(phrase).slice(0, 32);
  const publicKey = Buffer.from(nacl.box.keyPair.fromSecretKey(secretKey).publicKey).toString(
    'base64',
  );
  return { phrase, address: account.address, publicKey, account };
}

export interface SignInProof {
  address: `0x${string}`;
  message: string;
  signature: `0x${string}`;
}

/** The sign-in message the app builds for `server` around `nonce`; `fields` replace any part. */
export function signInMessage(
  server: { url: string },
  address: `0x${string}`,
  nonce: string,
  fields: Partial<Parameters<typeof createSiweMessage>[0]> = {},
): string {
  const url = new URL(server.url);
  const issuedAt = new Date();
  return createSiweMessage({
    domain: url.host,
    address,
    statement: 'Sign in to Velmarin.',
    uri: url.origin,
    version: '1',
    chainId: 137,
    nonce,
    issuedAt,
    expirationTime: new Date(issuedAt.getTime() + 5 * 60_000),
    ...fields,
  });
}

export async function challenge(server: TestServer): Promise<string> {
  const answer = await server.api('GET', 'qvologinchallenge');
  if (answer.status !== 200) throw new Error(`challenge answered ${answer.status}`);
  return String(answer.body.nonce);
}

/** A fresh challenge signed by `who`, as login, signup and recovery take it. */
export async function signInProof(
  server: TestServer,
  who: Identity,
  fields: Partial<Parameters<typeof createSiweMessage>[0]> = {},
): Promise<SignInProof> {
  const message = signInMessage(server, who.address, await challenge(server), fields);
  return { address: who.address, message, signature: await who.account.signMessage({ message }) };
}

export interface Account extends Identity {
  userId: string;
  token: string;
}

/** Logs in with a fresh challenge; gives the new session token. */
export async function logIn(server: TestServer, who: Identity): Promise<string> {
  const answer = await server.api('POST', 'qvologin', { body: await signInProof(server, who) });
  if (answer.status !== 200) throw new Error(`login answered ${answer.status}`);
  return String(answer.body.token);
}

/** Signs up a fresh identity; gives the user id as the app stores it (decimal text). */
export async function signUp(server: TestServer, identity?: Identity): Promise<Account> {
  const who = identity ?? (await newIdentity());
  const answer = await server.api('POST', 'qvosignup', {
    body: { ...(await signInProof(server, who)), publicKey: who.publicKey },
  });
  if (answer.status !== 201) throw new Error(`signup answered ${answer.status}`);
  return { ...who, userId: String(answer.body.userId), token: String(answer.body.token) };
}

/** Gives the account a known password through recovery. */
export async function recoverPassword(server: TestServer, account: Account): Promise<string> {
  // Sent from the account's own session, which recovery leaves alive (it ends the others).
  const answer = await server.api('POST', 'qvorecovery', {
    token: account.token,
    body: await signInProof(server, account),
  });
  if (answer.status !== 200) throw new Error(`recovery answered ${answer.status}`);
  return String(answer.body.newPassword);
}

/** The app's device store in memory, for app operations run against the backend. */
export function appStore(): SessionStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get: async (key: StoreKey) => items.get(key) ?? null,
    set: async (key: StoreKey, value: string) => {
      items.set(key, value);
    },
    remove: async (key: StoreKey) => {
      items.delete(key);
    },
    clear: async () => items.clear(),
  };
}
