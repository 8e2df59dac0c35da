export type OpenPathDecision = { kind: 'emit' } | { kind: 'load' };

/**
 * A page of the web app that has finished loading navigates by itself (keeping its state); any
 * other page, such as the fallback page or one still loading, gets the path loaded instead.
 */
export function decideOpenPath(
  { origin, isLoading }: { origin: string; isLoading: boolean },
  appOrigin: string,
): OpenPathDecision {
  return origin === appOrigin && !isLoading ? { kind: 'emit' } : { kind: 'load' };
}
