import { type WindowChrome } from '../../../libs/frontend/desktop-bridge/default-window-chrome.js';

/** The page switch that hands the main window's page its title-bar inset and corner radius. */
export const WINDOW_CHROME_ARG = '--kovra-window-chrome=';

export function writeWindowChromeArg({ titleBarInset, windowRadius }: WindowChrome): string {
  return `${WINDOW_CHROME_ARG}${JSON.stringify({ titleBarInset, windowRadius })}`;
}

const isLength = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * The window chrome of the first switch in `argv`, or nothing when it is missing, not JSON, or not
 * two non-negative finite numbers. Runs in the sandboxed bridge script, so it uses no library.
 */
export function readWindowChromeArg(argv: readonly string[]): WindowChrome | undefined {
  const arg = argv.find((item) => item.startsWith(WINDOW_CHROME_ARG));
  if (arg === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(arg.slice(WINDOW_CHROME_ARG.length));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { titleBarInset, windowRadius } = value as Record<string, unknown>;
  return isLength(titleBarInset) && isLength(windowRadius) ? { titleBarInset, windowRadius } : undefined;
}
