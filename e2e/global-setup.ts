import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildWeb, pickPorts, root, startStack } from '../scripts/stack';

// One chain, one backend (fresh data folder) and one web build for the whole browser run.
export default async function globalSetup() {
  const ports = await pickPorts();
  const webDir = path.join(root, '.run', 'web-e2e');
  await buildWeb(ports, webDir);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-e2e-'));
  const stack = await startStack({ ports, dataDir, webDir });
  process.env.E2E_WEB_URL = stack.webUrl;
  process.env.E2E_BACKEND_URL = stack.backendUrl;
  process.env.E2E_CHAIN_URL = stack.chainUrl;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
