/** How the browser hands the sign-in code back: the flavor's own scheme, or a loopback listener. */
export type CallbackTransport = { kind: 'scheme'; redirect: string } | { kind: 'loopback' };

/**
 * Only an installed build is registered with the system as the scheme's handler; a development
 * run or a flavor without a scheme would never receive the redirect, so those listen on loopback.
 */
export function pickCallbackTransport({
  scheme,
  isPackaged,
}: {
  scheme: string | undefined;
  isPackaged: boolean;
}): CallbackTransport {
  if (scheme !== undefined && scheme !== '' && isPackaged) {
    return { kind: 'scheme', redirect: `${scheme}://auth/callback` };
  }
  return { kind: 'loopback' };
}
