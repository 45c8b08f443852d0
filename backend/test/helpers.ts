import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import nacl from 'tweetnacl';
import { mnemonicToAccount } from 'viem/accounts';
import { type Env, loadConfig } from '../src/config';
import { type BackendApp, buildApp, listen, type ServerOptions } from '../src/server';
import { injectFetch } from './injectFetch';

export const WEB_ORIGIN = 'http://web.test:8081';

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-backend-'));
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
  let server: BackendApp & { url: string };
  try {
    const built = await buildApp(
      loadConfig({
        VELMARIN_PORT: '0',
        VELMARIN_DATA_DIR: dataDir,
        VELMARIN_CORS_ORIGINS: WEB_ORIGIN,
        VELMARIN_LOG_LEVEL: 'info',
        // Without a chain of its own a test must not reach whatever listens on the default
        // endpoint: the faucet would call it, and the close would wait for the call.
        ...(env.VELMARIN_RPC_URL === undefined ? { VELMARIN_FAUCET: 'off' } : {}),
        ...(opensPort ? {} : { VELMARIN_PUBLIC_URL: TEST_PUBLIC_URL }),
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
    throw error;
  }
  const serverFetch: typeof fetch = opensPort
    ? (input, init) => fetch(input, init)
    : injectFetch(server.app);
  return {
    ...server,
    fetch: serverFetch,
    dataDir,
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
    },
  };
}

export interface Identity {
  phrase: string;
  address: `0x${string}`;
  publicKey: string;
  signature: `0x${string}`;
}

/** A fresh phrase with the address, box public key and login signature the app derives from it. */
export async function newIdentity(phrase = generateMnemonic(wordlist, 128)): Promise<Identity> {
  const account = mnemonicToAccount(phrase);
  const secretKey = mnemonicToSeedSync(phrase).slice(0, 32);
  const publicKey = Buffer.from(nacl.box.keyPair.fromSecretKey(secretKey).publicKey).toString(
    'base64',
  );
  const signature = await account.signMessage({ message: account.address });
  return { phrase, address: account.address, publicKey, signature };
}

export interface Account extends Identity {
  userId: string;
  token: string;
}

/** Signs up a fresh identity; gives the user id as the app stores it (decimal text). */
export async function signUp(server: TestServer, identity?: Identity): Promise<Account> {
  const who = identity ?? (await newIdentity());
  const answer = await server.api('POST', 'qvosignup', {
    body: { address: who.address, publicKey: who.publicKey },
  });
  if (answer.status !== 201) throw new Error(`signup answered ${answer.status}`);
  return { ...who, userId: String(answer.body.userId), token: String(answer.body.token) };
}

/** Gives the account a known password through recovery. */
export async function recoverPassword(server: TestServer, account: Account): Promise<string> {
  const answer = await server.api('POST', 'qvorecovery', {
    body: { recoveryPhrase: account.phrase },
  });
  if (answer.status !== 200) throw new Error(`recovery answered ${answer.status}`);
  return String(answer.body.newPassword);
}
