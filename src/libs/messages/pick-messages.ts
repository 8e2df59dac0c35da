import { type Catalog, type MessageKey } from './catalogs.js';
import { pickCatalog } from './pick-catalog.js';

/** One locale's texts with the product name filled in; the other placeholders wait for their values. */
export type Messages = Catalog;

const APP_NAME = '{appName}';

export function pickMessages(locale: string | undefined, appName: string): Messages {
  const { catalog } = pickCatalog(locale);
  // split/join rather than replaceAll: a product name holding "$&" must stand as written.
  const entries = Object.entries(catalog).map(([key, text]) => [key, text.split(APP_NAME).join(appName)]);
  return Object.fromEntries(entries) as Record<MessageKey, string>;
}
