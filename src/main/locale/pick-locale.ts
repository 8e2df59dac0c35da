import { baseLocale, locales, type Locale } from '../../libs/messages/index.js';

function languageOf(tag: string): string {
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

/** The supported locale a tag means: the same tag ignoring case, else the first with its language. */
export function matchLocale(tag: string | undefined): Locale | undefined {
  if (tag === undefined || tag === '') return undefined;
  const lower = tag.toLowerCase();
  const exact = locales.find((locale) => locale.toLowerCase() === lower);
  if (exact) return exact;
  const language = languageOf(tag);
  return locales.find((locale) => languageOf(locale) === language);
}

/** The web app's choice first, then the operating system's, then English. */
export function pickLocale({
  cookie,
  system,
}: {
  cookie?: string | undefined;
  system?: string | undefined;
}): Locale {
  return matchLocale(cookie) ?? matchLocale(system) ?? baseLocale;
}
