// One throwaway PostgreSQL server for the whole run of the backend tests on PostgreSQL; each test
// server gets a database of its own in it (server/testing.ts).
import { startThrowawayPostgres, type Throwaway } from '../store/postgres/throwaway';

declare global {
  var citaPostgres: Throwaway | undefined;
}

export default async function setup(): Promise<void> {
  globalThis.citaPostgres = await startThrowawayPostgres();
  process.env.CITA_TEST_PG_URL = globalThis.citaPostgres.url;
}
