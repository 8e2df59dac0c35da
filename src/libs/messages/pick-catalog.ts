import { type Catalog, catalogs } from './catalogs.js';
import { baseLocale, isLocale, type Locale } from './locales.js';

export type PickedCatalog = { locale: Locale; catalog: Catalog };

/** The catalog for exactly this tag; any other tag gets English. The fallback page relies on the exact match. */
export function pickCatalog(locale: string | undefined): PickedCatalog {
  const picked = locale !== undefined && isLocale(locale) ? locale : baseLocale;
  return { locale: picked, catalog: catalogs[picked] };
}
