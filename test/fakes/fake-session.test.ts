import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  MediaAccessPermissionRequest,
  OpenExternalPermissionRequest,
  PermissionCheckHandlerHandlerDetails,
  Session,
} from 'electron';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { REPO_ROOT } from '../built-host.js';
import {
  FakeSession,
  type MediaConstraints,
  type PermissionCheckDetails,
  type PermissionRequestDetails,
} from './fake-session.js';
import { FakeFrame, FakeWebContents } from './fake-web-contents.js';

type Handler<K extends 'setPermissionRequestHandler' | 'setPermissionCheckHandler'> = Exclude<
  Parameters<Session[K]>[0],
  null
>;
type ElectronRequestDetails = Parameters<Handler<'setPermissionRequestHandler'>>[3];
type ElectronCheckDetails = Parameters<Handler<'setPermissionCheckHandler'>>[3];

// Every key Electron declares for a media request and for a check, and no other: the compiler
// holds these lists to electron.d.ts.
const MEDIA_REQUEST_KEYS = {
  isMainFrame: true,
  requestingUrl: true,
  mediaTypes: true,
  securityOrigin: true,
} satisfies Record<keyof MediaAccessPermissionRequest, true>;
const CHECK_KEYS = {
  embeddingOrigin: true,
  securityOrigin: true,
  mediaType: true,
  requestingUrl: true,
  isMainFrame: true,
  filePath: true,
  isDirectory: true,
  fileAccessType: true,
} satisfies Record<keyof PermissionCheckHandlerHandlerDetails, true>;

describe("the fake session's permission shapes", () => {
  it("are Electron's declared shapes, with no key Electron does not declare", () => {
    expectTypeOf<PermissionRequestDetails>().toExtend<ElectronRequestDetails>();
    expectTypeOf<
      Exclude<
        keyof PermissionRequestDetails,
        keyof MediaAccessPermissionRequest | keyof OpenExternalPermissionRequest
      >
    >().toBeNever();
    expectTypeOf<PermissionCheckDetails>().toExtend<ElectronCheckDetails>();
    expectTypeOf<Exclude<keyof PermissionCheckDetails, keyof ElectronCheckDetails>>().toBeNever();
  });

  // Electron 44 and earlier ask for a screen capture as "media" naming no device, which the policy
  // refuses: the program must ship with an Electron that asks as these shapes do.
  it('are those of the Electron the program ships with', () => {
    const pinned = (
      JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
        devDependencies: Record<string, string>;
      }
    ).devDependencies['electron'];
    expect(Number(/^(\d+)\.\d+\.\d+$/.exec(pinned ?? '')?.[1])).toBeGreaterThanOrEqual(45);
  });

  const appUrl = 'https://app.kovra.test/o/acme';
  function page() {
    const session = new FakeSession();
    const contents = new FakeWebContents(appUrl);
    const embedded = new FakeFrame('https://embed.example/x');
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(true));
    session.setPermissionCheckHandler(() => true);
    session.setDisplayMediaRequestHandler((request, callback) =>
      callback({ video: request.frame ?? undefined, audio: 'loopback' }),
    );
    return { session, contents, embedded };
  }
  const both: MediaConstraints = { video: true, audio: true };

  it.each<[string, 'getUserMedia' | 'getDisplayMedia', MediaConstraints, boolean, string, string[]]>([
    ['a microphone', 'getUserMedia', { video: false, audio: true }, true, 'media', ['audio']],
    ['a camera', 'getUserMedia', { video: true, audio: false }, true, 'media', ['video']],
    ['microphone and camera', 'getUserMedia', both, true, 'media', ['audio', 'video']],
    ['a screen with its audio', 'getDisplayMedia', both, true, 'display-capture', ['video', 'audio']],
    ['a screen alone', 'getDisplayMedia', { video: true, audio: false }, true, 'display-capture', ['video']],
    [
      'a screen from an embedded frame',
      'getDisplayMedia',
      both,
      false,
      'display-capture',
      ['video', 'audio'],
    ],
  ])('%s, through %s', async (_name, call, asked, fromMainFrame, permission, mediaTypes) => {
    const { session, contents, embedded } = page();
    const frame = fromMainFrame ? contents.mainFrame : embedded;
    await session[call](contents, frame, asked);
    const [first] = session.permissionCalls;
    expect(first).toEqual({
      type: 'request',
      permission,
      details: {
        requestingUrl: frame.url,
        isMainFrame: fromMainFrame,
        mediaTypes,
        securityOrigin: `${frame.origin}/`,
      },
    });
    expect(Object.keys(first?.details ?? {}).filter((key) => !(key in MEDIA_REQUEST_KEYS))).toEqual([]);
  });

  // As Electron's permission manager builds them: a media type for audio and video capture alone.
  it.each<[string, (p: ReturnType<typeof page>) => boolean, string, string, PermissionCheckDetails]>([
    [
      "the microphone check before a device list's",
      ({ session, contents }) => session.checkMediaAccess(contents, contents.mainFrame, 'audio'),
      'media',
      'https://app.kovra.test/',
      {
        securityOrigin: 'https://app.kovra.test/',
        requestingUrl: appUrl,
        isMainFrame: true,
        mediaType: 'audio',
      },
    ],
    [
      'a query of the camera',
      ({ session, contents }) => session.queryPermission(contents, contents.mainFrame, 'video-capture'),
      'media',
      'https://app.kovra.test/',
      {
        embeddingOrigin: 'https://app.kovra.test/',
        requestingUrl: appUrl,
        isMainFrame: true,
        mediaType: 'video',
      },
    ],
    [
      'a query of the screen capture',
      ({ session, contents }) => session.queryPermission(contents, contents.mainFrame, 'display-capture'),
      'display-capture',
      'https://app.kovra.test/',
      { embeddingOrigin: 'https://app.kovra.test/', requestingUrl: appUrl, isMainFrame: true },
    ],
    [
      'a query of the screen capture from an embedded frame',
      ({ session, contents, embedded }) => session.queryPermission(contents, embedded, 'display-capture'),
      'display-capture',
      'https://embed.example/',
      {
        embeddingOrigin: 'https://app.kovra.test/',
        requestingUrl: 'https://embed.example/x',
        isMainFrame: false,
      },
    ],
    [
      "a worker's check of notifications",
      ({ session }) => session.checkForWorker('https://app.kovra.test', 'notifications'),
      'notifications',
      'https://app.kovra.test/',
      { embeddingOrigin: 'https://app.kovra.test/', isMainFrame: false },
    ],
  ])('%s is checked in the shape Electron sends', (_name, check, permission, requestingOrigin, details) => {
    const fixture = page();
    check(fixture);
    const [call] = fixture.session.permissionCalls;
    expect(call).toEqual({ type: 'check', permission, requestingOrigin, details });
    expect(Object.keys(call?.details ?? {}).filter((key) => !(key in CHECK_KEYS))).toEqual([]);
  });

  it('asks for the streams only once the capture request is granted; each refusal is NotAllowedError', async () => {
    const { session, contents } = page();
    let asked = 0;
    session.setDisplayMediaRequestHandler((_request, callback) => {
      asked += 1;
      callback(null);
    });
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(false));
    await expect(session.getDisplayMedia(contents, contents.mainFrame, both)).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(asked).toBe(0);
    session.setPermissionRequestHandler((_page, _permission, callback) => callback(true));
    await expect(session.getDisplayMedia(contents, contents.mainFrame, both)).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
    expect(asked).toBe(1);
  });
});
