/** Where the browser must come back to, and how to stop waiting for it. */
export type CallbackTarget = { redirect: string; close: () => void };

/** Opens a callback target that reports the address the browser returned to. */
export type OpenCallbackTarget = (onCallback: (url: string) => void) => Promise<CallbackTarget>;
