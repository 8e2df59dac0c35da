import { type BridgeHandlerGroup } from '../../../libs/frontend/desktop-bridge/bridge-handlers.js';

type SignInControls = { start: () => Promise<void>; reopen: () => void; cancel: () => void };

/** The auth group: the page drives the sign-in through the system browser. */
export function createAuthHandlers(signIn: SignInControls): BridgeHandlerGroup<'auth'> {
  return {
    startSignIn: () => signIn.start(),
    reopenSignIn: () => signIn.reopen(),
    cancelSignIn: () => signIn.cancel(),
  };
}
