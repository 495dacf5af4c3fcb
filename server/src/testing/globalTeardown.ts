export default async function globalTeardown(): Promise<void> {
  const cluster = globalThis.lantingTestCluster;
  globalThis.lantingTestCluster = undefined;
  await cluster?.stop();
}
