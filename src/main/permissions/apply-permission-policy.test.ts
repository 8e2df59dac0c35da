import { describe, expect, it } from 'vitest';
import { FakeSession, mediaRequestDetails, type Permission } from '../../../test/fakes/fake-session.js';
import { FakeFrame, FakeWebContents } from '../../../test/fakes/fake-web-contents.js';
import { createCaptureArming } from '../recording/create-capture-arming.js';
import { applyPermissionPolicy } from './apply-permission-policy.js';
import { decideDisplayMediaRequest } from './decide-display-media-request.js';
import {
  type CaptureState,
  decidePermissionRequest,
  type PermissionRequestDetails,
} from './decide-permission-request.js';
import { isPermissionAllowed } from './is-permission-allowed.js';

const appOrigin = 'https://app.kovra.test';
const onApp = 'https://app.kovra.test/o/acme';
const elsewhere = 'https://evil.example/';
// Requests in the shapes Electron 45 sends them: `getUserMedia` as "media" naming its devices,
// `getDisplayMedia` as "display-capture" naming the screen's video and its audio.
const captureRequest = { requestingUrl: onApp, isMainFrame: true, mediaTypes: ['video', 'audio'] };
const armedMain = { isArmed: true, isMainWindowPage: true };

describe('decidePermissionRequest', () => {
  it.each<[string, string, PermissionRequestDetails, CaptureState, string]>([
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
    // No Electron this program runs on sends a capture as "media" naming no device.
    [
      'media naming no device, armed, main frame of the main window',
      'media',
      { ...captureRequest, mediaTypes: [] },
      armedMain,
      'deny',
    ],
    [
      'media with audio and video, armed, main frame of the main window',
      'media',
      captureRequest,
      armedMain,
      'deny',
    ],
    [
      'a screen capture with video and audio, armed, main frame of the main window',
      'display-capture',
      captureRequest,
      armedMain,
      'grant-capture',
    ],
    [
      'a screen capture with video, armed',
      'display-capture',
      { ...captureRequest, mediaTypes: ['video'] },
      armedMain,
      'grant-capture',
    ],
    [
      'a screen capture with audio, armed',
      'display-capture',
      { ...captureRequest, mediaTypes: ['audio'] },
      armedMain,
      'grant-capture',
    ],
    [
      'a screen capture naming nothing, armed',
      'display-capture',
      { ...captureRequest, mediaTypes: [] },
      armedMain,
      'deny',
    ],
    [
      'a screen capture without media types, armed',
      'display-capture',
      { requestingUrl: onApp, isMainFrame: true },
      armedMain,
      'deny',
    ],
    ['a screen capture, not armed', 'display-capture', captureRequest, { isMainWindowPage: true }, 'deny'],
    ['a screen capture from the pill', 'display-capture', captureRequest, { isArmed: true }, 'deny'],
    [
      'a screen capture from a sub-frame',
      'display-capture',
      { ...captureRequest, isMainFrame: false },
      armedMain,
      'deny',
    ],
    [
      'a screen capture from another origin',
      'display-capture',
      { ...captureRequest, requestingUrl: elsewhere },
      armedMain,
      'deny',
    ],
    [
      'a screen capture over http to the app host',
      'display-capture',
      { ...captureRequest, requestingUrl: 'http://app.kovra.test/' },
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
    expect(isPermissionAllowed(permission, url, appOrigin, { mediaType, isMainFrame: true })).toBe(allowed);
  });

  // Electron's "display-capture" check names no media type: it is allowed as its request would be.
  it.each<[string, { isMainFrame?: boolean; url?: string }, CaptureState, boolean]>([
    ['armed, main frame of the main window', {}, armedMain, true],
    ['armed, the origin as Electron writes it', { url: `${appOrigin}/` }, armedMain, true],
    ['not armed', {}, { isMainWindowPage: true }, false],
    ['from the pill', {}, { isArmed: true }, false],
    ['from a sub-frame', { isMainFrame: false }, armedMain, false],
    ['from another origin', { url: elsewhere }, armedMain, false],
    ['over http to the app host', { url: 'http://app.kovra.test/' }, armedMain, false],
  ])('a display-capture check %s', (_name, { isMainFrame = true, url = appOrigin }, capture, allowed) => {
    expect(isPermissionAllowed('display-capture', url, appOrigin, { isMainFrame }, capture)).toBe(allowed);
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
  const both = { video: true, audio: true };
  /** The page's whole `getDisplayMedia`, both stages at once. */
  const getDisplayMedia = (page = mainPage, frame = page.mainFrame, asked = both) =>
    session.getDisplayMedia(page, frame, asked);
  /** Only the first stage of `getDisplayMedia`: its "display-capture" request. */
  const captureMedia = (page = mainPage, frame = page.mainFrame) =>
    session.requestPermission(page, 'display-capture', mediaRequestDetails(page, frame, ['video', 'audio']));
  /** Only the second stage: the display-media request. */
  const displayMedia = (frame: FakeFrame | null, change: object = {}) =>
    session.requestDisplayMedia({
      frame,
      securityOrigin: appOrigin,
      audioRequested: true,
      videoRequested: true,
      ...change,
    });
  return {
    session,
    arming,
    mainPage,
    pillPage,
    embedded,
    opened,
    getDisplayMedia,
    displayMedia,
    captureMedia,
    advance: (ms: number) => (now += ms),
  };
}

const notAllowed = { name: 'NotAllowedError' };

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

  it('gives the page its microphone, never its camera', async () => {
    const { session, mainPage } = policy();
    const frame = mainPage.mainFrame;
    await expect(session.getUserMedia(mainPage, frame, { audio: true, video: false })).resolves.toHaveLength(
      1,
    );
    await expect(session.getUserMedia(mainPage, frame, { audio: true, video: true })).rejects.toMatchObject(
      notAllowed,
    );
  });

  it('answers checks by the policy, from the requesting origin, a screen capture only while armed', () => {
    const { session, arming, mainPage, pillPage, embedded } = policy();
    const main = mainPage.mainFrame;
    expect(session.checkMediaAccess(mainPage, main, 'audio')).toBe(true);
    expect(session.queryPermission(mainPage, main, 'audio-capture')).toBe(true);
    expect(session.checkMediaAccess(mainPage, main, 'video')).toBe(false);
    expect(session.checkForWorker('https://evil.example', 'audio-capture')).toBe(false);
    expect(session.checkForWorker('https://evil.example', 'notifications')).toBe(false);
    expect(session.queryPermission(mainPage, main, 'display-capture')).toBe(false);
    arming.arm();
    expect(session.queryPermission(mainPage, main, 'display-capture')).toBe(true);
    expect(session.queryPermission(pillPage, pillPage.mainFrame, 'display-capture')).toBe(false);
    expect(session.queryPermission(mainPage, embedded, 'display-capture')).toBe(false);
    expect(session.checkForWorker(appOrigin, 'display-capture')).toBe(false);
    // A check spends nothing: the capture still goes through.
    expect(arming.isArmed()).toBe(true);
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

  it('refuses a getDisplayMedia before the arm, then grants one with the frame and loopback audio', async () => {
    const { arming, getDisplayMedia, mainPage } = policy();
    await expect(getDisplayMedia()).rejects.toMatchObject(notAllowed);
    arming.arm();
    await expect(getDisplayMedia()).resolves.toEqual([
      { kind: 'video', source: mainPage.mainFrame, readyState: 'live' },
      { kind: 'audio', source: 'loopback', readyState: 'live' },
    ]);
    await expect(getDisplayMedia()).rejects.toMatchObject(notAllowed);
  });

  it('lets the second stage through only once', async () => {
    const { arming, captureMedia, displayMedia, mainPage } = policy();
    arming.arm();
    await expect(captureMedia()).resolves.toBe(true);
    await expect(captureMedia()).resolves.toBe(false);
    await expect(displayMedia(mainPage.mainFrame)).resolves.not.toBeNull();
    await expect(displayMedia(mainPage.mainFrame)).resolves.toBeNull();
  });

  // Each refusal is an answer the shell accepts: it does not throw in the main process.
  it.each([
    ['from the pill', (p: ReturnType<typeof policy>) => p.getDisplayMedia(p.pillPage)],
    [
      'from an embedded frame of the main page',
      (p: ReturnType<typeof policy>) => p.getDisplayMedia(p.mainPage, p.embedded),
    ],
    [
      'without video',
      (p: ReturnType<typeof policy>) =>
        p.getDisplayMedia(p.mainPage, p.mainPage.mainFrame, { video: false, audio: true }),
    ],
    [
      'without audio',
      (p: ReturnType<typeof policy>) =>
        p.getDisplayMedia(p.mainPage, p.mainPage.mainFrame, { video: true, audio: false }),
    ],
    ['after the arm lapsed', (p: ReturnType<typeof policy>) => (p.advance(5_001), p.getDisplayMedia())],
  ])('refuses a getDisplayMedia %s', async (_name, ask) => {
    const p = policy();
    p.arming.arm();
    await expect(ask(p)).rejects.toMatchObject(notAllowed);
  });

  it.each([
    ['with no frame', (p: ReturnType<typeof policy>) => p.displayMedia(null)],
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
});
