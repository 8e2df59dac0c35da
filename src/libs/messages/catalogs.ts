import de from './de.json' with { type: 'json' };
import en from './en.json' with { type: 'json' };
import es from './es.json' with { type: 'json' };
import fr from './fr.json' with { type: 'json' };
import hr from './hr.json' with { type: 'json' };
import ja from './ja.json' with { type: 'json' };
import ptBR from './pt-BR.json' with { type: 'json' };
import { type Locale } from './locales.js';

/** Every catalog file opens with this entry so editors can check it; it is not a message. */
export const SCHEMA_MARKER_KEY = '$schema';

export type MessageKey = Exclude<keyof typeof en, typeof SCHEMA_MARKER_KEY>;

/** One locale's texts, placeholders such as {appName} still in braces. */
export type Catalog = Readonly<Record<MessageKey, string>>;

// Typed against the English keys, so a translation file that lacks a key fails the type check.
function withoutMarker(file: Catalog & { readonly [SCHEMA_MARKER_KEY]: string }): Catalog {
  const { [SCHEMA_MARKER_KEY]: _marker, ...catalog } = file;
  return catalog;
}

export const catalogs: Readonly<Record<Locale, Catalog>> = {
  en: withoutMarker(en),
  hr: withoutMarker(hr),
  es: withoutMarker(es),
  de: withoutMarker(de),
  fr: withoutMarker(fr),
  ja: withoutMarker(ja),
  'pt-BR': withoutMarker(ptBR),
};
