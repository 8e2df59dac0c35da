import { type OpenCallbackTarget } from './callback-target.js';
import { listenForLoopbackCallback } from './listen-for-loopback-callback.js';
import { type CallbackTransport } from './pick-callback-transport.js';

/**
 * The target opener for a transport. With the scheme the callback arrives as a scheme link
 * (followed by the scheme-link handler), so the target only names the redirect.
 */
export function openCallbackTargetFor(transport: CallbackTransport): OpenCallbackTarget {
  if (transport.kind === 'loopback') return listenForLoopbackCallback;
  const target = { redirect: transport.redirect, close: () => {} };
  return () => Promise.resolve(target);
}
