import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BRIDGE_CAPABILITIES,
  bridgeContract,
  writeWithheldCapabilitiesArg,
  type BridgeContract,
  type BridgeHandlerGroup,
} from '../../libs/frontend/desktop-bridge/index.js';
import { createAppHandlers } from '../../src/main/bridge/create-app-handlers.js';
import { type BridgeInvokeEvent, registerBridge } from '../../src/main/bridge/register-bridge.js';
import { createComputerApi } from '../../src/main/computer/computer-api.js';
import { connectComputer } from '../../src/main/computer/connect-computer.js';
import { createComputerHandlers } from '../../src/main/computer/create-computer-handlers.js';
import { createComputerLinkStore } from '../../src/main/computer/create-computer-link-store.js';
import {
  createComputerLinking,
  type ComputerLinking,
} from '../../src/main/computer/create-computer-linking.js';
import { APP_VERSION } from '../../src/main/flavor/app-version.js';
import { createHarnessHandlers } from '../../src/main/harness/create-harness-handlers.js';
import { pickPillUrl } from '../../src/main/pill/pick-pill-url.js';
import { createQueryClient } from '../../src/main/query-client/create-query-client.js';
import { createKovraStandIn, type KovraStandIn } from '../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { STAND_IN_ORGANIZATIONS } from '../../tools/kovra-stand-in/stand-in-state.js';
import { SCRIPTED_VERSION } from '../scripted-host/scripted-adapter.js';
import { startScriptedLink } from '../scripted-host/start-scripted-link.js';
import { armAndCapture, pickCaptureProblems } from './capture-steps.js';
import { createStandInControl } from './stand-in-control.js';
import {
  clickAndReadAnswer,
  linkFromShellPage,
  openFromHome,
  readBridgeView,
  waitForHarnessVersion,
  waitForPillLabel,
} from './stand-in-page-steps.js';
import { E2E_PAGES, MEETING_PAGE, SHELL_PAGE } from './stand-in-pages.js';

// The page steps of the run in real Electron, rehearsed in Debian's Chromium where no Electron binary
// exists: the stand-in's real pages, the program's own page bridge (bundled from its source), and
// behind it the main process's own bridge registration, validation and handlers for linking and the
// agents' status, over the scripted host. Only what Electron itself adds (windows, IPC, dialogs, the
// pill window) is left to the run in Electron.
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
const [acme] = STAND_IN_ORGANIZATIONS;

type Listener = (event: BridgeInvokeEvent<unknown>, ...args: unknown[]) => Promise<unknown>;

/** A handler group whose named members are given and whose others fail: what this rehearsal leaves out. */
function rehearsed<G extends keyof BridgeContract>(
  group: G,
  members: Record<string, (...args: never[]) => unknown> = {},
): BridgeHandlerGroup<G> {
  return new Proxy(members, {
    get: (target, name) =>
      target[String(name)] ?? (() => Promise.reject(new Error(`${group}.${String(name)} is not rehearsed`))),
  }) as unknown as BridgeHandlerGroup<G>;
}

describe.skipIf(!existsSync(CHROMIUM))('the page steps of the run in real Electron, in Chromium', () => {
  let standIn: KovraStandIn;
  let link: Awaited<ReturnType<typeof startScriptedLink>>;
  let linking: ComputerLinking;
  let browser: Browser;
  let context: BrowserContext;
  let storeFolder: string;
  const confirmations: string[] = [];
  const pillPaths: string[] = [];
  let arms = 0;

  beforeAll(async () => {
    standIn = await createKovraStandIn({ pages: [...E2E_PAGES] });
    link = await startScriptedLink({ standIn, organizationIds: [] });
    storeFolder = mkdtempSync(join(tmpdir(), 'kovra-rehearsal-'));
    const { origin } = standIn;
    linking = createComputerLinking({
      readComputerName: () => Promise.resolve('Rehearsal computer'),
      store: createComputerLinkStore({
        folder: storeFolder,
        encryption: {
          encryptString: (text) => Buffer.from(text),
          decryptString: (bytes) => bytes.toString(),
        },
      }),
      api: createComputerApi({ appOrigin: origin }),
      confirmLink: (exchange) => {
        confirmations.push(exchange.organization.name);
        return Promise.resolve(true);
      },
      pickFolder: () => Promise.resolve(null),
      connect: (token, onRevoked, { organizationId }) =>
        connectComputer({
          appOrigin: origin,
          token,
          organizationId,
          onRevoked,
          runs: link.runs,
          readHarnesses: link.readHarnesses,
          logger: link.logger,
        }),
      emitLinkChanged: () => undefined,
      logger: link.logger,
    });
    const listeners = new Map<string, Listener>();
    registerBridge(
      bridgeContract,
      {
        app: createAppHandlers({ version: APP_VERSION, flavor: 'dev', platform: process.platform }),
        auth: rehearsed('auth'),
        navigation: rehearsed('navigation'),
        harness: createHarnessHandlers({
          queryClient: createQueryClient({ logger: link.logger, focusSource: new EventEmitter() }),
          host: link.supervisor,
        }),
        computer: createComputerHandlers(linking),
        recording: rehearsed('recording'),
        meeting: rehearsed('meeting', {
          showPill: ({ path }: { path: string }) => {
            pillPaths.push(path);
          },
          armCapture: () => {
            arms += 1;
            return { restrictOwnAudio: false };
          },
        }),
      },
      {
        ipc: { handle: (channel, listener) => listeners.set(channel, listener) },
        appOrigin: origin,
        acceptsCaller: () => true,
      },
    );
    const [bundle] = (
      await build({
        entryPoints: [join(import.meta.dirname, 'rehearsal-bridge-entry.ts')],
        bundle: true,
        format: 'iife',
        platform: 'browser',
        write: false,
        logLevel: 'warning',
      })
    ).outputFiles;
    // Chromium's own stand-ins for the picker and the devices: getDisplayMedia answers at once with a
    // screen and an audio track, where Electron's display-media handler would give the page's frame
    // and the system's audio.
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    });
    context = await browser.newContext();
    await context.exposeBinding('kovraRehearsalInvoke', ({ frame }, channel: string, args: unknown[]) => {
      const listener = listeners.get(channel);
      if (listener === undefined) throw new Error(`No bridge channel ${channel}`);
      return listener(
        { sender: frame, senderFrame: { url: frame.url(), isDestroyed: () => false } },
        ...args,
      );
    });
    // Every capability, as on a Mac that can record meetings.
    await context.addInitScript({
      content: `globalThis.kovraRehearsalArgv = ${JSON.stringify([writeWithheldCapabilitiesArg([])])};\n${bundle!.text}`,
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await linking?.unlinkAll().catch(() => undefined);
    await link?.stop();
    await standIn?.close();
    if (storeFolder) rmSync(storeFolder, { recursive: true, force: true });
  });

  it('sees the bridge and the scripted agents, links from the shell page, and a run completes', async () => {
    const page = await context.newPage();
    await openFromHome(page, standIn.origin, SHELL_PAGE.path);
    expect(await readBridgeView(page)).toEqual({
      capabilities: [...BRIDGE_CAPABILITIES],
      info: { version: APP_VERSION, flavor: 'dev', platform: process.platform },
      hasNode: false,
    });
    await waitForHarnessVersion(page, SCRIPTED_VERSION);

    await linkFromShellPage(page, acme!.id);
    expect(confirmations).toEqual([acme!.name]);
    const control = createStandInControl(standIn.origin);
    const computer = await control.waitForOnlineComputer(acme!.id);
    expect(computer.name).toBe('Rehearsal computer');
    const run = await control.runToCompletion({
      computerId: computer.id,
      folder: realpathSync(tmpdir()),
      trigger: 'Rehearse the run.',
    });
    expect(run.reply).toContain('Rehearse the run.');
  });

  it('shows the pill from the meeting page at a path the program accepts, and the pill page labels it', async () => {
    const page = await context.newPage();
    await openFromHome(page, standIn.origin, MEETING_PAGE.path);
    expect(
      await clickAndReadAnswer(page, {
        button: MEETING_PAGE.showPill,
        log: MEETING_PAGE.log,
        label: 'showPill',
      }),
    ).toBe('showPill done');
    const [path] = pillPaths;
    const url = pickPillUrl(path ?? '', standIn.origin);
    expect(url).not.toBeNull();
    const pill = await context.newPage();
    await pill.goto(url!);
    await waitForPillLabel(pill, 'detected · zoom');
  });

  it('arms and captures from the meeting page with a click, and reads back each track and its state', async () => {
    const page = await context.newPage();
    await openFromHome(page, standIn.origin, MEETING_PAGE.path);
    const answer = await armAndCapture(page);
    expect(arms).toBe(1);
    expect(answer.armed).toEqual({ restrictOwnAudio: false });
    expect(
      answer.tracks
        .map(({ kind, readyState }) => ({ kind, readyState }))
        .sort((a, b) => a.kind.localeCompare(b.kind)),
    ).toEqual([
      { kind: 'audio', readyState: 'live' },
      { kind: 'video', readyState: 'live' },
    ]);
    expect(pickCaptureProblems(answer, undefined)).toEqual([]);
  });

  it('fails a step whose answer the page shows as failed', async () => {
    const page = await context.newPage();
    await openFromHome(page, standIn.origin, MEETING_PAGE.path);
    await expect(
      clickAndReadAnswer(page, { button: MEETING_PAGE.hidePill, log: MEETING_PAGE.log, label: 'hidePill' }),
    ).rejects.toThrow("The page's hidePill failed: hidePill failed: meeting.hidePill is not rehearsed");
  });
});
