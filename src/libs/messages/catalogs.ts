import en from './en.json' with { type: 'json' };
import { type Locale } from './locales.js';

/** Every catalog file opens with this entry so editors can check it; it is not a message. */
export const SCHEMA_MARKER_KEY = '$schema';

export type MessageKey = Exclude<keyof typeof en, typeof SCHEMA_MARKER_KEY>;

/** One locale's texts, placeholders such as {appName} still in braces. */
export type Catalog = Readonly<Record<MessageKey, string>>;

function withoutMarker(file: Catalog & { readonly [SCHEMA_MARKER_KEY]: string }): Catalog {
  const { [SCHEMA_MARKER_KEY]: _marker, ...catalog } = file;
  return catalog;
}

export const catalogs: { readonly [L in Locale]?: Catalog } = {
  en: withoutMarker(en),
};
