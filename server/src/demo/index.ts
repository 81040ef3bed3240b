import type { Store } from '../store/store.ts';
import { importCatalogue } from '../salon/catalogueFile.ts';
import { anySalon } from '../salon/settings.ts';
import { buildDemoCatalogue, DEMO_APP_ID } from './content.ts';

export { DEMO_APP_ID, DEMO_SALON_NAME, buildDemoCatalogue } from './content.ts';

/** Loads the demo salon into a database that holds no salon yet; answers whether it did. */
export async function loadDemoIfEmpty(store: Store): Promise<boolean> {
  if (await anySalon(store.db)) return false;
  await importCatalogue(store, DEMO_APP_ID, await buildDemoCatalogue(), Date.now(), { trustedHtml: true });
  return true;
}
