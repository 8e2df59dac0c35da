import { isOnOrigin } from '../navigation/is-on-origin.js';

/** Back to the failed page when it is the app's; a failed identity-provider or fallback page goes back to the app. */
export function pickReturnUrl(failedUrl: string, lastAppUrl: string, appOrigin: string): string {
  return isOnOrigin(failedUrl, appOrigin) ? failedUrl : lastAppUrl;
}
