import { createPkcePair, type PkcePair } from '../computer/create-pkce-pair.js';
import { type Logger } from '../log/logger.js';
import { buildHandoffUrl } from './build-handoff-url.js';
import { type CallbackTarget, type OpenCallbackTarget } from './callback-target.js';
import { carriesState, parseCallbackUrl } from './parse-callback-url.js';
import { type AuthCallback } from '../../../libs/frontend/desktop-bridge/index.js';

export const SIGN_IN_TIMEOUT_MS = 300_000;
export const FOREIGN_CALLBACK_WARNING =
  "Ignored a sign-in callback without the waiting sign-in's state; still waiting for the browser";

export type SignInTimers = {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
};

const systemTimers: SignInTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type SignIn = {
  start: () => Promise<void>;
  reopen: () => void;
  cancel: () => void;
  handleCallback: (url: string) => void;
};

type Attempt = {
  handoffUrl: string;
  pair: PkcePair;
  target: CallbackTarget;
  timer: unknown;
};

/**
 * Sign-in through the system browser, one attempt at a time. The start counter guards the one
 * wait (opening the callback target): a newer start or a cancel during it makes the older start
 * give up, so only the latest start ever opens the browser.
 */
export function createSignIn({
  appOrigin,
  openCallbackTarget,
  openInBrowser,
  emitCallback,
  revealWindow,
  logger,
  timers = systemTimers,
}: {
  appOrigin: string;
  openCallbackTarget: OpenCallbackTarget;
  openInBrowser: (url: string) => void;
  emitCallback: (callback: AuthCallback) => void;
  revealWindow: () => void;
  logger: Logger;
  timers?: SignInTimers;
}): SignIn {
  let attempt: Attempt | undefined;
  let starts = 0;

  const endAttempt = (): void => {
    if (attempt === undefined) return;
    timers.clearTimeout(attempt.timer);
    attempt.target.close();
    attempt = undefined;
  };

  // The reason is ours and fixed; nothing from the callback (code, state) goes into the line.
  const fail = (reason: string): void => {
    logger.warn(`Sign-in failed: ${reason}`);
    emitCallback({ status: 'failed' });
  };

  const armTimer = (): unknown =>
    timers.setTimeout(() => {
      endAttempt();
      fail('the browser did not return in time');
    }, SIGN_IN_TIMEOUT_MS);

  /**
   * Takes a callback, unless it lacks the waiting attempt's state: any local process can call the
   * loopback listener and any web page can open a scheme link, so such a callback is only logged and
   * the attempt goes on waiting for the browser. Answers whether the callback was taken. A listener
   * names the pair of the start that opened it, so it takes nothing before its attempt is recorded.
   */
  const takeCallback = (url: string, pair: PkcePair | undefined = attempt?.pair): boolean => {
    if (pair !== undefined && !carriesState(url, pair.state)) {
      logger.warn(FOREIGN_CALLBACK_WARNING);
      return false;
    }
    const pending = attempt;
    const parsed = pending === undefined ? undefined : parseCallbackUrl(url, pending.target.redirect);
    endAttempt();
    revealWindow();
    if (pending === undefined) {
      fail('no sign-in was waiting for the callback');
      return true;
    }
    // The state was checked above; what can still be wrong is the address or the code.
    if (parsed === undefined) {
      fail('the callback did not match the sign-in');
      return true;
    }
    emitCallback({ status: 'ok', code: parsed.code, verifier: pending.pair.verifier });
    return true;
  };

  return {
    start: async () => {
      endAttempt();
      const mine = ++starts;
      const pair = createPkcePair();
      const target = await openCallbackTarget((url) => takeCallback(url, pair));
      if (starts !== mine) {
        target.close();
        return;
      }
      const handoffUrl = buildHandoffUrl(appOrigin, {
        challenge: pair.challenge,
        state: pair.state,
        redirect: target.redirect,
      });
      attempt = { handoffUrl, pair, target, timer: armTimer() };
      openInBrowser(handoffUrl);
    },
    reopen: () => {
      if (attempt === undefined) return;
      timers.clearTimeout(attempt.timer);
      attempt.timer = armTimer();
      openInBrowser(attempt.handoffUrl);
    },
    cancel: () => {
      starts += 1;
      endAttempt();
    },
    handleCallback: (url) => {
      takeCallback(url);
    },
  };
}
