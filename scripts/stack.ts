// Starts the pieces the app talks to, each on a loopback port: the local chain (anvil,
// chain id 137), the reference backend and a static server for the web build. Used by the
// local run and by the browser tests.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import path from 'node:path';
import { seedDemo } from '../backend/src/demo';
import { serveWeb } from './serve-web';

export const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

export const HOST = '127.0.0.1';
export const CHAIN_MNEMONIC = 'test test test test test test test test test test test junk';

/** A free loopback port: the preferred one when it is free, else one the system picks. */
export async function freePort(preferred = 0): Promise<number> {
  const tryPort = (port: number) =>
    new Promise<number | null>((resolve) => {
      const server = createNetServer();
      server.once('error', () => resolve(null));
      server.listen(port, HOST, () => {
        const address = server.address();
        const chosen = typeof address === 'object' && address ? address.port : null;
        server.close(() => resolve(chosen));
      });
    });
  if (preferred) {
    const port = await tryPort(preferred);
    if (port) return port;
  }
  const port = await tryPort(0);
  if (!port) throw new Error('No free loopback port');
  return port;
}

export interface Ports {
  chain: number;
  backend: number;
  web: number;
}

/** The build-time settings the web app is built with for these ports. */
export function appEnv(ports: Ports): Record<string, string> {
  return {
    EXPO_PUBLIC_API_BASE_URL: `http://${HOST}:${ports.backend}/api/`,
    EXPO_PUBLIC_WS_BASE_URL: `ws://${HOST}:${ports.backend}/ws/`,
    EXPO_PUBLIC_CONTENT_BASE_URL: `http://${HOST}:${ports.backend}`,
    EXPO_PUBLIC_POLYGON_RPC_URL: `http://${HOST}:${ports.chain}`,
  };
}

function run(command: string, args: string[], env: Record<string, string>, quiet: boolean) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (d) => {
      output += d;
    });
    child.stderr?.on('data', (d) => {
      output += d;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed:\n${output}`)),
    );
  });
}

/** The web export: offline, and with unused modules dropped (a third of the JavaScript). */
export const WEB_EXPORT_ENV = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

/** Builds the web app into `outDir` with the settings for these ports. */
export async function buildWeb(ports: Ports, outDir: string, quiet = true): Promise<void> {
  await run(
    bin('expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { ...appEnv(ports), ...WEB_EXPORT_ENV },
    quiet,
  );
}

interface Started {
  child: ChildProcess;
  log: () => string;
}

function start(command: string, args: string[], env: Record<string, string>): Started {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (d: Buffer) => {
    log = (log + d.toString()).slice(-20000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, log: () => log };
}

async function waitFor(check: () => Promise<boolean>, what: string, started: Started, ms = 60000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (started.child.exitCode !== null) {
      throw new Error(`${what} exited early:\n${started.log()}`);
    }
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start in ${ms} ms:\n${started.log()}`);
}

/** Stops a started process: SIGTERM, then SIGKILL after five seconds. */
export async function stopProcess(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await once(child, 'exit');
  clearTimeout(timer);
}

/** One JSON-RPC call to the chain at `url`; an error answer throws with the method named. */
export async function jsonRpc<T>(url: string, method: string, params: unknown[] = []): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await res.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result as T;
}

/**
 * The local chain every suite, journey and local run uses: anvil with the well-known test
 * phrase on `port`, ready once it answers `eth_chainId`. `extraArgs` e.g. an older hardfork;
 * `chainId` other than 137 only for tests of a wrong network.
 */
export async function startChain(
  port: number,
  extraArgs: string[] = [],
  chainId = 137,
): Promise<Started> {
  const chain = start(
    bin('anvil'),
    [
      '--host',
      HOST,
      '--port',
      String(port),
      '--chain-id',
      String(chainId),
      '--mnemonic',
      CHAIN_MNEMONIC,
      '--silent',
      ...extraArgs,
    ],
    {},
  );
  await waitFor(
    async () => (await jsonRpc<string>(`http://${HOST}:${port}`, 'eth_chainId')) !== undefined,
    'anvil',
    chain,
  );
  return chain;
}

/**
 * Starts the backend on `port` (0: a port the system picks, read back from its ready line),
 * allowing calls from the web app's origin. Gives the process and its address.
 */
export async function startBackend(
  port: number,
  ports: { chain: number; web: number },
  dataDir: string,
  extraEnv: Record<string, string> = {},
): Promise<Started & { url: string; port: number }> {
  mkdirSync(dataDir, { recursive: true });
  // A demo page with a few posts, a picture and a voice note; made once per data folder.
  await seedDemo(dataDir);
  const backend = start(bin('tsx'), ['backend/src/main.ts'], {
    VELMARIN_HOST: HOST,
    VELMARIN_PORT: String(port),
    VELMARIN_DATA_DIR: dataDir,
    VELMARIN_CORS_ORIGINS: `http://${HOST}:${ports.web},http://localhost:${ports.web}`,
    VELMARIN_RPC_URL: `http://${HOST}:${ports.chain}`,
    ...extraEnv,
  });
  const ready = /Velmarin backend listening on (http:\/\/[^\s]+:(\d+))/;
  await waitFor(async () => ready.test(backend.log()), 'backend', backend);
  const match = ready.exec(backend.log()) as RegExpExecArray;
  return { ...backend, url: match[1] as string, port: Number(match[2]) };
}

export interface Stack {
  ports: Ports;
  webUrl: string;
  backendUrl: string;
  chainUrl: string;
  backendLog: () => string;
  stop(): Promise<void>;
}

/**
 * Starts the static server, the chain and the backend, then builds the web app into `webDir`
 * with their addresses. Each piece takes its port as it starts, so runs side by side never
 * hand one port to two servers.
 */
export async function startStack(options: {
  dataDir: string;
  webDir: string;
  preferred?: Partial<Ports>;
  backendEnv?: Record<string, string>;
  build: (ports: Ports, webDir: string) => Promise<void>;
}): Promise<Stack> {
  const { dataDir, webDir, preferred = {} } = options;
  mkdirSync(webDir, { recursive: true });
  const web = await serveWeb(webDir, HOST, await freePort(preferred.web));
  let chain: Started | undefined;
  let backend: (Started & { port: number }) | undefined;
  try {
    const chainPort = await freePort(preferred.chain);
    chain = await startChain(chainPort);
    backend = await startBackend(
      preferred.backend ? await freePort(preferred.backend) : 0,
      { chain: chainPort, web: web.port },
      dataDir,
      options.backendEnv,
    );
    const ports = { chain: chainPort, backend: backend.port, web: web.port };
    web.allow(appEnv(ports));
    await options.build(ports, webDir);
    if (!existsSync(path.join(webDir, 'index.html'))) throw new Error(`No web build in ${webDir}`);
    const startedChain = chain;
    const startedBackend = backend;
    return {
      ports,
      webUrl: web.url,
      backendUrl: `http://${HOST}:${ports.backend}`,
      chainUrl: `http://${HOST}:${ports.chain}`,
      backendLog: () => startedBackend.log(),
      async stop() {
        await web.close();
        await stopProcess(startedBackend.child);
        await stopProcess(startedChain.child);
      },
    };
  } catch (error) {
    await web.close();
    if (backend) await stopProcess(backend.child);
    if (chain) await stopProcess(chain.child);
    throw error;
  }
}
