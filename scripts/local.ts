// Runs the whole product on this machine: chain, backend (with demo content) and the web app.
import path from 'node:path';
import { buildWeb, root, startStack } from './stack';

async function main() {
  const webDir = path.join(root, '.run', 'web');
  const stack = await startStack({
    dataDir: path.join(root, 'data'),
    webDir,
    preferred: { chain: 8545, backend: 8080, web: 8081 },
    // An Android emulator reaches this machine as 10.0.2.2: upload addresses handed out by the
    // backend can be made to name it.
    backendEnv: process.env.VELMARIN_PUBLIC_URL
      ? { VELMARIN_PUBLIC_URL: process.env.VELMARIN_PUBLIC_URL }
      : {},
    build: (ports) => {
      console.log('Building the web app…');
      return buildWeb(ports, webDir);
    },
  });
  console.log('');
  console.log(`  Chain (chain id 137):  ${stack.chainUrl}`);
  console.log(`  Backend:               ${stack.backendUrl}`);
  console.log(`  Velmarin is running. Open ${stack.webUrl} in your browser.`);
  console.log('  Press Ctrl+C to stop.');
  const shutdown = async () => {
    await stack.stop();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
