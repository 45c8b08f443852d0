import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildWeb, root, startStack } from '../scripts/stack';

// One chain, one backend (fresh data folder) and one web build for the whole browser run.
export default async function globalSetup() {
  // Each run builds its own copy: the build carries this run's ports.
  const webDir = path.join(root, '.run', `web-e2e-${process.pid}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-e2e-'));
  const stack = await startStack({
    dataDir,
    webDir,
    // The journeys make dozens of accounts from one address within minutes.
    backendEnv: { VELMARIN_RATE_LIMIT_SCALE: '20' },
    build: (ports) => buildWeb(ports, webDir),
  });
  process.env.E2E_WEB_URL = stack.webUrl;
  process.env.E2E_BACKEND_URL = stack.backendUrl;
  process.env.E2E_CHAIN_URL = stack.chainUrl;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    // The backend's own log of the run, for when a journey fails.
    writeFileSync(path.join(root, '.run', 'e2e-backend.log'), stack.backendLog());
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  };
}
