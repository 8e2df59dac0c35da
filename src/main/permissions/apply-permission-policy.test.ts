import { describe, expect, it } from 'vitest';
import { FakeSession, type Permission } from '../../../test/fakes/fake-session.js';
import { FakeFrame, FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { createCaptureArming } from '../recording/create-capture-arming.js';
import { applyPermissionPolicy } from './apply-permission-policy.js';
import { decideDisplayMediaRequest } from './decide-display-media-request.js';
import { decidePermissionRequest, type PermissionRequestDetails } from './decide-permission-request.js';
import { isPermissionAllowed } from './is-permission-allowed.js';

const appOrigin = 'https://app.kovra.test';
const onApp = 'https://app.kovra.test/o/acme';
const elsewhere = 'https://evil.example/';
const armedMain = { isArmed: true, isMainWindowPage: true };

describe('decidePermissionRequest', () => {
  it.each<
    [string, string, PermissionRequestDetails, { isArmed?: boolean; isMainWindowPage?: boolean }, string]
  >([
    [
      'an external link',
      'openExternal',
      { requestingUrl: onApp, externalURL: 'zoommtg://x' },
      {},
      'open-external',
    ],
    ['an external link without a URL', 'openExternal', { requestingUrl: onApp, externalURL: '' }, {}, 'deny'],
    ['the microphone from the app', 'media', { requestingUrl: onApp, mediaTypes: ['audio'] }, {}, 'grant'],
    [
      'microphone and camera from the app',
      'media',
      { requestingUrl: onApp, mediaTypes: ['audio', 'video'] },
      {},
      'deny',
    ],
    ['the camera from the app', 'media', { requestingUrl: onApp, mediaTypes: ['video'] }, {}, 'deny'],
    [
      'the microphone from another origin',
      'media',
      { requestingUrl: elsewhere, mediaTypes: ['audio'] },
      {},
      'deny',
    ],
    [
      'media without types, armed, main frame of the main window',
      'media',
      { requestingUrl: onApp, isMainFrame: true },
      armedMain,
      'grant-capture',
    ],
    [
      'media without types, not armed',
      'media',
      { requestingUrl: onApp, isMainFrame: true },
      { isMainWindowPage: true },
      'deny',
    ],
    [
      'media without types from another window',
      'media',
      { requestingUrl: onApp, isMainFrame: true },
      { isArmed: true },
      'deny',
    ],
    [
      'media without types from a sub-frame',
      'media',
      { requestingUrl: onApp, isMainFrame: false },
      armedMain,
      'deny',
    ],
    [
      'media without types from another origin',
      'media',
      { requestingUrl: elsewhere, isMainFrame: true },
      armedMain,
      'deny',
    ],
    ['notifications from the app', 'notifications', { requestingUrl: onApp }, {}, 'grant'],
    ['notifications from another origin', 'notifications', { requestingUrl: elsewhere }, {}, 'deny'],
    ['full screen from the app', 'fullscreen', { requestingUrl: onApp }, {}, 'grant'],
    ['clipboard writes from the app', 'clipboard-sanitized-write', { requestingUrl: onApp }, {}, 'grant'],
    ['clipboard reads from the app', 'clipboard-read', { requestingUrl: onApp }, {}, 'deny'],
    ['location from the app', 'geolocation', { requestingUrl: onApp }, {}, 'deny'],
    ['MIDI from the app', 'midi', { requestingUrl: onApp }, {}, 'deny'],
  ])('%s: %s', (_name, permission, details, capture, kind) => {
    expect(decidePermissionRequest(permission, details, appOrigin, capture).kind).toBe(kind);
  });
});

describe('isPermissionAllowed', () => {
  it.each<[string, string, string | undefined, boolean]>([
    ['media', onApp, 'audio', true],
    ['media', appOrigin, 'audio', true],
    ['media', onApp, 'video', false],
    ['media', onApp, 'unknown', false],
    ['media', onApp, undefined, false],
    ['media', elsewhere, 'audio', false],
    ['notifications', appOrigin, undefined, true],
    ['notifications', 'http://app.kovra.test', undefined, false],
    ['geolocation', appOrigin, undefined, false],
    ['hid', appOrigin, undefined, false],
  ])('%s from %s with %s: %s', (permission, url, mediaType, allowed) => {
    expect(isPermissionAllowed(permission, url, appOrigin, { mediaType })).toBe(allowed);
  });
});

describe('decideDisplayMediaRequest', () => {
  const ok = {
    isPending: true,
    isMainWindowFrame: true,
    securityOrigin: appOrigin,
    audioRequested: true,
    videoRequested: true,
  };
  it.each([
    ['pending, main frame, app, both', {}, 'grant-system-audio'],
    ['not pending', { isPending: false }, 'deny'],
    ['another frame', { isMainWindowFrame: false }, 'deny'],
    ['another origin', { securityOrigin: 'https://evil.example' }, 'deny'],
    ['no audio', { audioRequested: false }, 'deny'],
    ['no video', { videoRequested: false }, 'deny'],
  ])('%s', (_name, change, kind) => {
    expect(decideDisplayMediaRequest({ ...ok, ...change }, appOrigin).kind).toBe(kind);
  });
});

function policy() {
  let now = 1_000;
  const arming = createCaptureArming({ ttlMs: 5_000, now: () => now });
  const session = new FakeSession();
  const mainPage = new FakeWebContents(onApp);
  const pillPage = new FakeWebContents(onApp);
  const embedded = new FakeFrame(onApp);
  const opened: { page: unknown; url: string }[] = [];
  applyPermissionPolicy<FakeWebContents, FakeFrame>({
    session,
    appOrigin,
    openExternal: (page, url) => opened.push({ page, url }),
    capture: {
      ...arming,
      isMainWindowPage: (page) => page === mainPage,
      isMainWindowFrame: (frame) => frame === mainPage.mainFrame,
    },
  });
  const displayMedia = (frame: FakeFrame | null, change: object = {}) =>
    session.requestDisplayMedia({
      frame,
      securityOrigin: appOrigin,
      audioRequested: true,
      videoRequested: true,
      ...change,
    });
  const captureMedia = (page = mainPage) =>
    session.requestPermission(page, 'media', { requestingUrl: onApp, isMainFrame: true });
  return {
    session,
    arming,
    mainPage,
    pillPage,
    embedded,
    opened,
    displayMedia,
    captureMedia,
    advance: (ms: number) => (now += ms),
  };
}

describe('applyPermissionPolicy', () => {
  it('answers requests as decided and hands external links to the navigation rules, refusing them itself', async () => {
    const { session, mainPage, opened } = policy();
    const request = (permission: Permission, details: object = {}) =>
      session.requestPermission(mainPage, permission, {
        requestingUrl: onApp,
        isMainFrame: true,
        ...details,
      });
    await expect(request('notifications')).resolves.toBe(true);
    await expect(request('geolocation')).resolves.toBe(false);
    await expect(request('openExternal', { externalURL: 'mailto:a@b.example' })).resolves.toBe(false);
    expect(opened).toEqual([{ page: mainPage, url: 'mailto:a@b.example' }]);
  });

  it('answers checks by the policy, from the requesting origin', () => {
    const { session } = policy();
    expect(session.checkPermission(null, 'media', appOrigin, { mediaType: 'audio' })).toBe(true);
    expect(session.checkPermission(null, 'media', appOrigin)).toBe(false);
    expect(session.checkPermission(null, 'notifications', 'https://evil.example')).toBe(false);
  });

  it('offers no devices', async () => {
    const { session, mainPage } = policy();
    expect(session.devicePermissionHandler?.({} as never)).toBe(false);
    await expect(session.selectDevice('select-hid-device', mainPage)).resolves.toEqual({
      prevented: true,
      choice: undefined,
    });
    await expect(session.selectDevice('select-usb-device', mainPage)).resolves.toEqual({
      prevented: true,
      choice: undefined,
    });
    await expect(session.selectDevice('select-serial-port', mainPage)).resolves.toEqual({
      prevented: true,
      choice: '',
    });
  });

  it('grants one loopback capture through arm, media request and display media, in order', async () => {
    const { arming, captureMedia, displayMedia, mainPage } = policy();
    await expect(displayMedia(mainPage.mainFrame)).resolves.toBeNull();
    arming.arm();
    await expect(captureMedia()).resolves.toBe(true);
    await expect(captureMedia()).resolves.toBe(false);
    await expect(displayMedia(mainPage.mainFrame)).resolves.toEqual({
      video: mainPage.mainFrame,
      audio: 'loopback',
    });
    await expect(displayMedia(mainPage.mainFrame)).resolves.toBeNull();
  });

  // Each refusal is an answer the shell accepts: it does not throw in the main process.
  it.each([
    ['from the pill', (p: ReturnType<typeof policy>) => p.displayMedia(p.pillPage.mainFrame)],
    ['from an embedded frame of the main page', (p: ReturnType<typeof policy>) => p.displayMedia(p.embedded)],
    ['with no frame', (p: ReturnType<typeof policy>) => p.displayMedia(null)],
    [
      'without video',
      (p: ReturnType<typeof policy>) => p.displayMedia(p.mainPage.mainFrame, { videoRequested: false }),
    ],
    [
      '6 seconds after the arm was spent',
      (p: ReturnType<typeof policy>) => (p.advance(6_000), p.displayMedia(p.mainPage.mainFrame)),
    ],
    [
      'from a main frame that is gone',
      (p: ReturnType<typeof policy>) => (p.mainPage.destroy(), p.displayMedia(p.mainPage.mainFrame)),
    ],
  ])('refuses display media %s', async (_name, ask) => {
    const p = policy();
    p.arming.arm();
    await expect(p.captureMedia()).resolves.toBe(true);
    await expect(ask(p)).resolves.toBeNull();
  });

  it('refuses the media stage from the pill or after the arm lapsed', async () => {
    const p = policy();
    p.arming.arm();
    await expect(p.captureMedia(p.pillPage)).resolves.toBe(false);
    p.advance(5_001);
    await expect(p.captureMedia()).resolves.toBe(false);
  });
});
