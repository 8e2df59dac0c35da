import { APP_PATH } from '../../../libs/frontend/desktop-bridge/index.js';
import { isOnOrigin } from '../navigation/is-on-origin.js';

export function isAppPath(path: string): boolean {
  return APP_PATH.test(path);
}

/**
 * The app path that `path` really names on the app origin, or nothing. The check is made again
 * after resolving, since resolution can turn an innocent-looking text into another place.
 */
export function toAppPath(path: string, appOrigin: string): string | undefined {
  if (!isAppPath(path)) return undefined;
  let resolved: URL;
  try {
    resolved = new URL(path, appOrigin);
  } catch {
    return undefined;
  }
  if (!isOnOrigin(resolved.href, appOrigin)) return undefined;
  const joined = `${resolved.pathname}${resolved.search}${resolved.hash}`;
  return isAppPath(joined) ? joined : undefined;
}
