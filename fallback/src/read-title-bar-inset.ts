/** The page's own CSS variable for the window's title-bar height; 0 where the system draws the bar. */
export const TITLE_BAR_INSET_VAR = '--fallback-title-bar-inset';

/**
 * The height of the title bar the page must draw itself, from the window chrome the main window's
 * bridge script exposes; 0 outside such a window or when the value is not a usable length.
 */
export function readTitleBarInset(desktop: unknown): number {
  const chrome = isRecord(desktop) ? desktop['windowChrome'] : undefined;
  const inset = isRecord(chrome) ? chrome['titleBarInset'] : undefined;
  return typeof inset === 'number' && Number.isFinite(inset) && inset >= 0 ? inset : 0;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;
