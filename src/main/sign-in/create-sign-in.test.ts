import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { toPkceChallenge } from '../computer/create-pkce-pair.js';
import { type CallbackTarget } from './callback-target.js';
import {
  FOREIGN_CALLBACK_WARNING,
  SIGN_IN_TIMEOUT_MS,
  createSignIn,
  type SignInTimers,
} from './create-sign-in.js';
import { HANDOFF_PATH } from './build-handoff-url.js';
import { listenForLoopbackCallback } from './listen-for-loopback-callback.js';
import { type AuthCallback } from '../../../libs/frontend/desktop-bridge/index.js';

const APP_ORIGIN = 'https://app.kovra.test';

function createFakeClock(): SignInTimers & { advance: (ms: number) => void; pending: () => number } {
  let now = 0;
  let nextId = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout: (run, ms) => {
      nextId += 1;
      timers.set(nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
    advance: (ms) => {
      now += ms;
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.run();
      }
    },
    pending: () => timers.size,
  };
}

/** A sign-in on the real loopback listener, with everything it does recorded. */
function setUp() {
  const emitted: AuthCallback[] = [];
  const opened: string[] = [];
  const targets: CallbackTarget[] = [];
  const logger = createFakeLogger();
  const clock = createFakeClock();
  let reveals = 0;
  const signIn = createSignIn({
    appOrigin: APP_ORIGIN,
    openCallbackTarget: async (onCallback) => {
      const target = await listenForLoopbackCallback(onCallback);
      targets.push(target);
      return target;
    },
    openInBrowser: (url) => opened.push(url),
    emitCallback: (callback) => emitted.push(callback),
    revealWindow: () => (reveals += 1),
    logger,
    timers: clock,
  });
  const handoff = (index = opened.length - 1) => {
    const url = new URL(opened[index]!);
    const query = url.searchParams;
    return {
      url,
      redirect: query.get('redirect')!,
      state: query.get('state')!,
      challenge: query.get('challenge')!,
    };
  };
  return { signIn, emitted, opened, targets, logger, clock, handoff, reveals: () => reveals };
}

/** Probes the port without sending a request, so an open listener is not answered by the probe. */
function isListening(redirect: string): Promise<boolean> {
  const { hostname, port } = new URL(redirect);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Sends one request line as written, which fetch would normalise, and gives the answer's text. */
function sendRaw(redirect: string, requestLine: string): Promise<string> {
  const { hostname, port } = new URL(redirect);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () =>
      socket.end(`${requestLine}\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`),
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

function expectNoSecretsLogged(logText: string, secrets: string[]): void {
  for (const secret of secrets) expect(logText).not.toContain(secret);
}

describe('sign-in over the loopback listener', () => {
  it('gives the page the code and verifier when the browser returns with the matching state', async () => {
    const { signIn, emitted, opened, handoff, logger, clock, reveals } = setUp();
    await signIn.start();

    expect(opened).toHaveLength(1);
    const { url, redirect, state, challenge } = handoff();
    expect(`${url.origin}${url.pathname}`).toBe(`${APP_ORIGIN}${HANDOFF_PATH}`);
    expect([...url.searchParams.keys()]).toEqual(['challenge', 'state', 'redirect']);
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);

    const response = await fetch(`${redirect}?code=%20the-code%20&state=${state}`);
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('connection')).toBe('close');

    expect(emitted).toHaveLength(1);
    const callback = emitted[0]!;
    expect(callback).toMatchObject({ status: 'ok', code: 'the-code' });
    if (callback.status !== 'ok') throw new Error('expected an ok callback');
    expect(toPkceChallenge(callback.verifier)).toBe(challenge);
    expect(reveals()).toBe(1);
    expect(clock.pending()).toBe(0);
    expect(await isListening(redirect)).toBe(false);

    // The same attempt cannot be answered twice, even when the address reaches the handler again.
    signIn.handleCallback(`${redirect}?code=the-code&state=${state}`);
    expect(emitted[1]).toEqual({ status: 'failed' });
    expect(logger.text()).toContain('Sign-in failed: no sign-in was waiting for the callback');
    expectNoSecretsLogged(logger.text(), ['the-code', state, callback.verifier]);
  });

  // Any process on this computer can find the port: what it sends without the attempt's state must
  // not end the person's sign-in.
  it.each([
    { name: 'a wrong state', query: 'code=c0de&state=someone-elses' },
    { name: 'no state', query: 'code=c0de' },
    { name: 'an empty state', query: 'code=c0de&state=' },
    {
      name: 'a wrong state before the right one',
      query: (state: string) => `code=c0de&state=x&state=${state}`,
    },
    { name: 'the state with one character more', query: (state: string) => `code=c0de&state=${state}A` },
  ])('answers a callback with $name 404 and keeps waiting for the right one', async ({ query }) => {
    const { signIn, emitted, handoff, logger, reveals } = setUp();
    await signIn.start();
    const { redirect, state } = handoff();

    const foreign = await fetch(`${redirect}?${typeof query === 'string' ? query : query(state)}`);
    expect({ status: foreign.status, body: await foreign.text() }).toEqual({ status: 404, body: '' });
    expect(emitted).toEqual([]);
    expect(reveals()).toBe(0);
    expect(logger.lines).toEqual([{ level: 'warn', value: FOREIGN_CALLBACK_WARNING }]);
    expect(await isListening(redirect)).toBe(true);

    const response = await fetch(`${redirect}?code=the-code&state=${state}`);
    expect(response.status).toBe(204);
    expect(emitted).toMatchObject([{ status: 'ok', code: 'the-code' }]);
    expect(await isListening(redirect)).toBe(false);
    expectNoSecretsLogged(logger.text(), ['c0de', 'the-code', state]);
  });

  it.each([
    { name: 'an empty code', query: (state: string) => `code=%20&state=${state}` },
    { name: 'no code', query: (state: string) => `state=${state}` },
  ])('refuses the callback of the attempt with $name and closes the listener', async ({ query }) => {
    const { signIn, emitted, handoff, logger } = setUp();
    await signIn.start();
    const { redirect, state } = handoff();

    const response = await fetch(`${redirect}?${query(state)}`);
    expect(response.status).toBe(204);
    expect(emitted).toEqual([{ status: 'failed' }]);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      value: 'Sign-in failed: the callback did not match the sign-in',
    });
    expect(await isListening(redirect)).toBe(false);
    expectNoSecretsLogged(logger.text(), [state]);
  });

  it('answers 404 to other methods and paths, emits nothing for them and still takes the real callback', async () => {
    const { signIn, emitted, handoff } = setUp();
    await signIn.start();
    const { redirect, state } = handoff();
    const origin = new URL(redirect).origin;

    for (const [method, target] of [
      ['POST', `/callback?code=c&state=${state}`],
      ['PUT', `/callback?code=c&state=${state}`],
      ['GET', `/other?code=c&state=${state}`],
      ['GET', `/callback/more?code=c&state=${state}`],
      ['GET', '/'],
    ] as const) {
      const response = await fetch(`${origin}${target}`, { method });
      expect({ method, target, status: response.status, body: await response.text() }).toEqual({
        method,
        target,
        status: 404,
        body: '',
      });
    }
    // A request naming an absolute address must not get to choose the callback's origin.
    expect(await sendRaw(redirect, `GET http://evil.test/callback?code=c&state=${state} HTTP/1.1`)).toMatch(
      /^HTTP\/1\.1 404/,
    );
    expect(emitted).toEqual([]);

    await fetch(`${redirect}?code=c&state=${state}`);
    expect(emitted).toMatchObject([{ status: 'ok', code: 'c' }]);
  });

  it('emits nothing after a cancel and leaves no listener', async () => {
    const { signIn, emitted, handoff, clock } = setUp();
    await signIn.start();
    const { redirect } = handoff();
    signIn.cancel();
    expect(await isListening(redirect)).toBe(false);
    expect(clock.pending()).toBe(0);
    expect(emitted).toEqual([]);
  });

  it('keeps only the newest of two starts: one browser page, the older listener closed', async () => {
    const { signIn, emitted, opened, targets, handoff } = setUp();
    await Promise.all([signIn.start(), signIn.start()]);
    expect(opened).toHaveLength(1);
    expect(targets).toHaveLength(2);
    const { redirect, state } = handoff();
    expect(redirect).toBe(targets[1]!.redirect);
    expect(await isListening(targets[0]!.redirect)).toBe(false);

    // A later start ends the pending attempt without raising anything for it.
    await signIn.start();
    expect(await isListening(redirect)).toBe(false);
    expect(emitted).toEqual([]);
    const newest = handoff();
    expect(newest.state).not.toBe(state);
    await fetch(`${newest.redirect}?code=c&state=${newest.state}`);
    expect(emitted).toMatchObject([{ status: 'ok' }]);
  });

  it('gives up a start that is cancelled while its listener opens', async () => {
    const { signIn, opened, targets, emitted } = setUp();
    const starting = signIn.start();
    signIn.cancel();
    await starting;
    expect(opened).toEqual([]);
    expect(await isListening(targets[0]!.redirect)).toBe(false);
    expect(emitted).toEqual([]);
  });

  it('times out after five minutes, and a reopen gives the attempt five more minutes from then', async () => {
    const { signIn, emitted, opened, handoff, clock, logger } = setUp();
    await signIn.start();
    const { redirect, state } = handoff();

    clock.advance(240_000);
    signIn.reopen();
    expect(opened).toEqual([opened[0], opened[0]]);
    clock.advance(SIGN_IN_TIMEOUT_MS - 1);
    expect(emitted).toEqual([]);
    expect(await isListening(redirect)).toBe(true);

    clock.advance(1);
    expect(emitted).toEqual([{ status: 'failed' }]);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      value: 'Sign-in failed: the browser did not return in time',
    });
    expect(await isListening(redirect)).toBe(false);

    signIn.handleCallback(`${redirect}?code=c&state=${state}`);
    expect(emitted).toEqual([{ status: 'failed' }, { status: 'failed' }]);
    expect(logger.text()).toContain('no sign-in was waiting for the callback');
    signIn.reopen();
    expect(opened).toHaveLength(2);
  });

  it('fails the start, recording nothing, when no listener can be opened', async () => {
    const opened: string[] = [];
    const signIn = createSignIn({
      appOrigin: APP_ORIGIN,
      openCallbackTarget: () => Promise.reject(new Error('listen EACCES')),
      openInBrowser: (url) => opened.push(url),
      emitCallback: () => {},
      revealWindow: () => {},
      logger: createFakeLogger(),
    });
    await expect(signIn.start()).rejects.toThrow('listen EACCES');
    signIn.reopen();
    expect(opened).toEqual([]);
  });
});
