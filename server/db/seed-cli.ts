// npm run seed: empties the database and loads the demo catalogue again.

import { openStore, resetSchema } from './index.ts';
import { DEMO_MOBILE, seed } from './seed.ts';
import { SettingsError, loadSettings } from '../settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const store = openStore(settings);
  // Settings and store are obtained before the try, since until then there is nothing to close.
  try {
    await resetSchema(store.db);
    await seed(store.db);
  } finally {
    await store.close();
  }
  const where = settings.databaseUrl ? 'the PostgreSQL database' : `${settings.dataDir}/orvelle.sqlite`;
  console.log(`Seeded ${where} with the demo catalogue. Demo member: ${DEMO_MOBILE}`);
}

main().catch((e: unknown) => {
  // A settings problem prints just its message; anything else prints the whole error. The store is
  // already closed by the finally block when this runs.
  console.error(e instanceof SettingsError ? `Cannot seed: ${e.message}` : e);
  process.exit(1);
});
