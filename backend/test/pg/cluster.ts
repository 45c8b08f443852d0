// A throwaway PostgreSQL server for tests and benchmarks: a fresh cluster in a temporary
// folder, listening on a free loopback port only, removed when stopped. It uses Debian's
// PostgreSQL binaries (scripts/ensure-deps.sh installs them when missing). initdb refuses to
// run as root, so under root every command runs as the `postgres` user, who owns the folder.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Cluster {
  /** The server's `postgres` database, as its superuser. */
  url: string;
  port: number;
  /** A URL of another database on this server. */
  urlOf(database: string): string;
  /** Stops the server and starts it again on the same port (a database that goes away). */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of initdb and pg_ctl: VELMARIN_PG_BIN, else the newest Debian install, else PATH. */
export function postgresBinDir(): string | null {
  const configured = process.env.VELMARIN_PG_BIN?.trim();
  if (configured) return configured;
  const root = '/usr/lib/postgresql';
  if (fs.existsSync(root)) {
    const versions = fs
      .readdirSync(root)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = path.join(root, version, 'bin');
      if (fs.existsSync(path.join(bin, 'initdb'))) return bin;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed (apt-get install postgresql, or set VELMARIN_PG_BIN)',
    );
  }
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmarin-pg-'));
  const dataDir = path.join(dir, 'data');
  const as = async (command: string, args: string[]) => {
    const file = path.join(bin, command);
    return asRoot
      ? run('runuser', ['-u', 'postgres', '--', file, ...args], { cwd: dir })
      : run(file, args, { cwd: dir });
  };
  try {
    if (asRoot) {
      const { stdout } = await run('id', ['-u', 'postgres']);
      const { stdout: group } = await run('id', ['-g', 'postgres']);
      fs.chownSync(dir, Number(stdout.trim()), Number(group.trim()));
    }
    await as('initdb', [
      '-D',
      dataDir,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const port = await freePort();
  // Durability is of no use to a throwaway server: without it the tests run several times faster.
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  const start = () =>
    as('pg_ctl', ['-D', dataDir, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  const halt = (mode: 'fast' | 'immediate') =>
    as('pg_ctl', ['-D', dataDir, '-m', mode, '-w', 'stop']);
  try {
    await start();
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    url: urlOf('postgres'),
    port,
    urlOf,
    // A clean shutdown, as a restart would be: with durability off, a crash would lose the
    // last commits, which no test means to measure.
    pause: async () => {
      await halt('fast');
    },
    resume: async () => {
      await start();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await halt('immediate').catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
