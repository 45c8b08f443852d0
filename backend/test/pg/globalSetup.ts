// Starts the PostgreSQL server the backend suite runs against on its second pass; each test
// server then gets a database of its own on it (see ../helpers.ts).
import { type Cluster, startCluster } from './cluster';

declare global {
  var velmarinTestCluster: Cluster | undefined;
}

export default async function globalSetup(): Promise<void> {
  const cluster = await startCluster();
  globalThis.velmarinTestCluster = cluster;
  process.env.VELMARIN_TEST_PG_URL = cluster.url;
}
