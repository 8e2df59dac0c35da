export const HANDOFF_PATH = '/auth/app-handoff';

/** The web app's hand-off page, told which challenge and state to carry and where to return. */
export function buildHandoffUrl(
  appOrigin: string,
  { challenge, state, redirect }: { challenge: string; state: string; redirect: string },
): string {
  const url = new URL(HANDOFF_PATH, appOrigin);
  url.search = new URLSearchParams({ challenge, state, redirect }).toString();
  return url.href;
}
