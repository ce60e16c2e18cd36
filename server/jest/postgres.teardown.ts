/**
 * Stops the server that setup left on globalThis, if any.
 */
export default async function teardown(): Promise<void> {
  await globalThis.citaPostgres?.stop();
}
