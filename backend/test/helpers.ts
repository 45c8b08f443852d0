import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import nacl from 'tweetnacl';
import { mnemonicToAccount } from 'viem/accounts';
import { loadConfig } from '../src/config';
import { type BackendServer, createServer, type ServerOptions } from '../src/server';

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

export interface TestServer extends BackendServer {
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

export async function startServer(
  env: NodeJS.ProcessEnv = {},
  options: ServerOptions = {},
): Promise<TestServer> {
  const dataDir = env.VELMARIN_DATA_DIR ?? tempDir();
  const log = new LogCapture();
  const server = await createServer(
    loadConfig({
      VELMARIN_PORT: '0',
      VELMARIN_DATA_DIR: dataDir,
      VELMARIN_CORS_ORIGINS: WEB_ORIGIN,
      VELMARIN_LOG_LEVEL: 'info',
      ...env,
    }),
    { logStream: log, ...options },
  ).catch((error: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  });
  return {
    ...server,
    dataDir,
    log,
    async api(method, apiPath, { body, token } = {}) {
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['content-type'] = 'application/json';
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`${server.url}/api/${apiPath}`, {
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
      await server.close();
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
