import { type Locale } from '../../libs/messages/index.js';
import { LOCALE_COOKIE, type LocaleOptions, type LocaleSession, readAppLocale } from './read-app-locale.js';

type CookieListener = (event: unknown, cookie: { name: string }, cause: string, removed: boolean) => void;

export type WatchedLocaleSession = {
  cookies: LocaleSession['cookies'] & {
    on: (event: 'changed', listener: CookieListener) => unknown;
    removeListener: (event: 'changed', listener: CookieListener) => unknown;
  };
};

/** Follows the web app's language cookie; `onChange` hears each newly picked locale. Returns the stop. */
export function watchAppLocale({
  session,
  options,
  onChange,
}: {
  session: WatchedLocaleSession;
  options: LocaleOptions;
  onChange: (locale: Locale) => void;
}): () => void {
  let last: Locale | undefined;
  let started = 0;

  const read = async (): Promise<void> => {
    const ticket = ++started;
    const locale = await readAppLocale({ session, options });
    // Reads can overlap when the cookie changes twice in a row; an older read finishing late
    // must not put back the language the user just left.
    if (ticket !== started || locale === last) return;
    last = locale;
    onChange(locale);
  };

  // Any address: the cookie filter of the read decides whether it is the app's.
  const onCookieChanged: CookieListener = (_event, cookie) => {
    if (cookie.name === LOCALE_COOKIE) void read();
  };

  session.cookies.on('changed', onCookieChanged);
  void read();
  return () => {
    session.cookies.removeListener('changed', onCookieChanged);
  };
}
