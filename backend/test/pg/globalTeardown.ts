/**
 * Stops the shared test cluster, if any, and clears its global.
 */
export default async function globalTeardown(): Promise<void> {
  await globalThis.velmarinTestCluster?.stop();
  globalThis.velmarinTestCluster = undefined;
}
