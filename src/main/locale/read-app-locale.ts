import { type Locale } from '../../libs/messages/index.js';
import { pickLocale } from './pick-locale.js';

/** The web app keeps the user's language in this cookie on its own address. */
export const LOCALE_COOKIE = 'locale';

export type LocaleOptions = { appUrl: string; systemLocale: string };

/** The part of a web session's cookie store the read needs (Electron's `session.cookies`). */
export type LocaleSession = {
  cookies: { get: (filter: { url: string; name: string }) => Promise<ReadonlyArray<{ value: string }>> };
};

export async function readAppLocale({
  session,
  options,
}: {
  session: LocaleSession;
  options: LocaleOptions;
}): Promise<Locale> {
  let cookie: string | undefined;
  try {
    const found = await session.cookies.get({ url: options.appUrl, name: LOCALE_COOKIE });
    cookie = found[0]?.value;
  } catch {
    // An unreadable cookie store counts as no cookie: the system's language still applies.
  }
  return pickLocale({ cookie, system: options.systemLocale });
}
