/**
 * A URL-like run (scheme, "://", anything but blanks, quotes, "?" and "#") followed by its query or
 * fragment. The first group is what stays.
 */
export const URL_QUERY_OR_FRAGMENT = /([a-z][\w+.-]{0,63}:\/\/[^\s?#'"`]*)[?#][^\s'"`]*/gi;

/** The text with every URL's query and fragment removed: tokens, codes and states travel there. */
export function redactUrls(text: string): string {
  return text.replace(URL_QUERY_OR_FRAGMENT, '$1');
}
