/** The private scheme the fallback page is served under. */
export const FALLBACK_SCHEME = 'kovra-fallback';
export const FALLBACK_ORIGIN = `${FALLBACK_SCHEME}://app`;
export const FALLBACK_DOCUMENT = 'index.html';
/** "What agents did here", a page of the program's own served beside the fallback page. */
export const ACTIVITY_DOCUMENT = 'activity.html';

/** The address of "What agents did here" in a locale. */
export function buildActivityUrl(locale: string): string {
  return `${FALLBACK_ORIGIN}/${ACTIVITY_DOCUMENT}?${new URLSearchParams([['locale', locale]]).toString()}`;
}

export const FALLBACK_REASONS = ['offline', 'crashed'] as const;
export type FallbackReason = (typeof FALLBACK_REASONS)[number];

/** What the main process tells the fallback page, in the order it writes them. */
export type FallbackParams = {
  reason: FallbackReason;
  locale: string;
  attempt: number;
  returnUrl: string;
};

/** Form-encoded, as an HTML form would send them, so a query inside `returnUrl` survives the trip. */
export function writeFallbackParams({ reason, locale, attempt, returnUrl }: FallbackParams): string {
  return new URLSearchParams([
    ['reason', reason],
    ['locale', locale],
    ['attempt', String(attempt)],
    ['returnUrl', returnUrl],
  ]).toString();
}

export function buildFallbackUrl(params: FallbackParams): string {
  return `${FALLBACK_ORIGIN}/${FALLBACK_DOCUMENT}?${writeFallbackParams(params)}`;
}
