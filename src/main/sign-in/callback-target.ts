/** Where the browser must come back to, and how to stop waiting for it. */
export type CallbackTarget = { redirect: string; close: () => void };

/**
 * Opens a callback target that reports each address the browser returned to. `onCallback` answers
 * whether the callback was the attempt's own and ended it; a target that can answer its caller (the
 * loopback listener) refuses one that was not and keeps waiting.
 */
export type OpenCallbackTarget = (onCallback: (url: string) => boolean) => Promise<CallbackTarget>;
