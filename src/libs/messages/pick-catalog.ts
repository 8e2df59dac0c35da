import { type Catalog, catalogs } from './catalogs.js';
import { baseLocale, type Locale } from './locales.js';

export type PickedCatalog = { locale: Locale; catalog: Catalog };

/** The catalog for exactly this tag; any other tag gets English. The fallback page relies on the exact match. */
export function pickCatalog(locale: string | undefined): PickedCatalog {
  const found = locale === undefined ? undefined : Object.entries(catalogs).find(([tag]) => tag === locale);
  if (found) return { locale: found[0] as Locale, catalog: found[1] };
  return { locale: baseLocale, catalog: english() };
}

function english(): Catalog {
  const catalog = catalogs[baseLocale];
  if (!catalog) throw new Error('The English message catalog is missing.');
  return catalog;
}
