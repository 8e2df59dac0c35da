/**
 * Goes back to the return address at most once, whichever of the timer, the network or the
 * button asks first. Without an address it never does anything.
 */
export function createRetryAction(returnUrl: string | undefined, replace: (url: string) => void): () => void {
  let done = false;
  return () => {
    if (done || returnUrl === undefined) return;
    done = true;
    // Replace, not assign: the fallback page must not stay in the back history.
    replace(returnUrl);
  };
}
