// The program in real Electron, end to end: `npm run test:electron`.
//
// Builds the dev flavor, starts the stand-in Kovra server on a free loopback port, launches the
// program against it with Playwright's Electron driver (with its own built harness host, as the
// installed program runs it, and the agents of test/electron/agent-world.ts), and goes through the
// stand-in's pages: the bridge and its capabilities, linking this computer, the computer's report
// of its agents, a run with the real Claude Code through its approval, the meeting pill, the
// fallback page while the server is down and the way back once it is up again, and quitting. Each
// step leaves a screenshot in out/test-artifacts/electron/.
//
// Without an Electron binary it prints one line saying how to get one and exits 0; with
// `--require-electron` (hosted CI) a missing binary fails the run instead.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BrowserWindow } from 'electron';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { BRIDGE_CAPABILITIES } from '../../libs/frontend/desktop-bridge/index.js';
import { readFallbackParams } from '../../src/libs/fallback-params/index.js';
import { COMPUTER_LINK_FILE } from '../../src/main/computer/create-computer-link-store.js';
import { FIXED_KEY_WARNING } from '../../src/main/computer/create-link-protection.js';
import { APP_VERSION } from '../../src/main/flavor/app-version.js';
import { FLAVORS } from '../../src/main/flavor/flavors.js';
import { pickWithheldCapabilities } from '../../src/main/meeting/pick-withheld-capabilities.js';
import { createKovraStandIn, type KovraStandIn } from '../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { STAND_IN_ORGANIZATIONS } from '../../tools/kovra-stand-in/stand-in-state.js';
import { REPO_ROOT } from '../built-host.js';
import { checkMeetingCapture, readNoLiveAudioReason } from './capture-steps.js';
import {
  type AgentWorld,
  WORLD_APPROVAL_ID,
  WORLD_REPLY,
  startAgentWorld,
  waitForHarnessReport,
} from './agent-world.js';
import { findElectronBinary } from './find-electron-binary.js';
import { pickRunErrors } from './pick-run-errors.js';
import { createStandInControl, waitUntil } from './stand-in-control.js';
import {
  clickAndReadAnswer,
  hasBridge,
  linkFromShellPage,
  openFromHome,
  readBridgeView,
  waitForHarnessVersion,
  waitForPillLabel,
} from './stand-in-page-steps.js';
import { E2E_PAGES, MEETING_PAGE, PILL_PAGE, SHELL_PAGE } from './stand-in-pages.js';

const ARTIFACTS = join(REPO_ROOT, 'out', 'test-artifacts', 'electron');
const QUIT_TIMEOUT_MS = 30_000;
/** The fallback page goes back on its own after 2, 4, 8, … s while the server stays away. */
const COME_BACK_TIMEOUT_MS = 60_000;

class StepFailure extends Error {
  constructor(step: string, cause: unknown) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

const same = (left: unknown, right: unknown): boolean => JSON.stringify(left) === JSON.stringify(right);

async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  try {
    return await Promise.race([promise, expired]);
  } finally {
    clearTimeout(timer);
  }
}

let shots = 0;
/** A screenshot of this step; a page in the middle of a navigation gets a second and a third try. */
async function shoot(page: Page, name: string): Promise<void> {
  shots += 1;
  const path = join(ARTIFACTS, `${String(shots).padStart(2, '0')}-${name}.png`);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await page.screenshot({ path });
      return;
    } catch (failure) {
      if (attempt === 3) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

async function step(name: string, run: () => Promise<void>): Promise<void> {
  const started = performance.now();
  try {
    await run();
  } catch (failure) {
    throw new StepFailure(name, failure);
  }
  process.stdout.write(`  ✓ ${name} (${((performance.now() - started) / 1000).toFixed(1)} s)\n`);
}

/**
 * The stand-in again on the port the program knows, with the computers it kept in its state folder. The
 * port can stay taken for a moment after the last one closed (some systems hold a closed server's port
 * until its connections have drained).
 */
async function restartStandIn(options: {
  port: number;
  stateFolder: string;
  defaultFolder: string;
}): Promise<KovraStandIn> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await createKovraStandIn({ ...options, pages: [...E2E_PAGES] });
    } catch (failure) {
      if ((failure as { code?: unknown }).code !== 'EADDRINUSE' || Date.now() > deadline) throw failure;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

function buildDevFlavor(): void {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', '--flavor=dev'], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error(`The dev build failed (exit ${String(built.status)})`);
}

/** The program's own variables for this run; everything else comes from this process's environment. */
function toLaunchEnvironment(extra: Record<string, string>): Record<string, string> {
  const environment: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && key !== 'ELECTRON_RUN_AS_NODE') environment[key] = value;
  }
  return { ...environment, ...extra };
}

/**
 * The computer's report of its agents reaches the stand-in whatever is installed; with the scripted
 * Claude Code, a run goes through the built host to it and back, through one approval.
 */
async function runThroughBuiltHost({
  control,
  computerId,
  world,
  main,
}: {
  control: ReturnType<typeof createStandInControl>;
  computerId: string;
  world: AgentWorld | null;
  main: Page;
}): Promise<void> {
  await step('the stand-in hears which agents this computer has, installed or not', async () => {
    const report = await waitForHarnessReport(control.readReceived, computerId);
    process.stdout.write(`    installed here: ${JSON.stringify(report.installedHarnesses)}\n`);
    if (world !== null) {
      check(
        report.installedHarnesses.includes('claude_code'),
        `The computer reported ${JSON.stringify(report.installedHarnesses)}, without the Claude Code on its path`,
      );
    }
  });
  if (world === null) {
    process.stdout.write(
      `  - no run on ${process.platform}: the pinned Claude Code cannot be put on the path here\n`,
    );
    return;
  }
  await step(
    'a run with Claude Code completes through the built host, with its approval reported',
    async () => {
      const run = await control.runToCompletion({
        computerId,
        folder: world.folder,
        trigger: 'Create e2e.txt',
        harness: 'claude_code',
        mode: 'default',
        timeoutMs: 90_000,
      });
      check(run.reply === WORLD_REPLY, `The reply "${run.reply}" is not the scripted one`);
      for (const event of ['approval.requested', 'approval.resolved']) {
        check(run.events.includes(event), `The run's reports ${JSON.stringify(run.events)} hold no ${event}`);
      }
      const received = await control.readReceived();
      const requested = received.find(
        (entry) => entry.kind === 'event' && entry.event === 'approval.requested',
      );
      check(
        requested?.kind === 'event' &&
          (requested.payload as { approvalId?: unknown }).approvalId === WORLD_APPROVAL_ID,
        `The approval asked for is not the agent's command ${WORLD_APPROVAL_ID}`,
      );
      await shoot(main, 'run-completed');
    },
  );
}

async function runInElectron(): Promise<void> {
  rmSync(ARTIFACTS, { recursive: true, force: true });
  mkdirSync(ARTIFACTS, { recursive: true });
  const [acme] = STAND_IN_ORGANIZATIONS;
  check(acme !== undefined, 'The stand-in has no organization to link');
  const userData = mkdtempSync(join(tmpdir(), 'kovra-electron-'));
  const stateFolder = mkdtempSync(join(tmpdir(), 'kovra-electron-stand-in-'));
  const runFolder = realpathSync(tmpdir());
  const output = createWriteStream(join(ARTIFACTS, 'electron-output.log'));
  let standIn: KovraStandIn | undefined;
  let app: ElectronApplication | undefined;
  let page: Page | undefined;
  let logsFolder: string | undefined;
  let agents: AgentWorld | null = null;

  try {
    await step(
      'build the dev flavor with its harness host, and start the agents’ scripted model',
      async () => {
        buildDevFlavor();
        agents = await startAgentWorld();
      },
    );
    const world = agents as AgentWorld | null;

    let origin = '';
    let port = 0;
    await step('start the stand-in Kovra server on a free loopback port', async () => {
      standIn = await createKovraStandIn({ pages: [...E2E_PAGES], defaultFolder: runFolder, stateFolder });
      origin = standIn.origin;
      port = standIn.port;
    });
    const control = createStandInControl(origin);

    await step('launch the program against the stand-in', async () => {
      app = await _electron.launch({
        args: [REPO_ROOT],
        cwd: REPO_ROOT,
        env: toLaunchEnvironment({
          KOVRA_DESKTOP_URL: `${origin}/`,
          KOVRA_DESKTOP_CLERK_ORIGIN: origin,
          KOVRA_DESKTOP_USER_DATA: userData,
          ...world?.environment,
        }),
        timeout: 60_000,
      });
      app.process().stdout?.pipe(output, { end: false });
      app.process().stderr?.pipe(output, { end: false });
      logsFolder = await app.evaluate(({ app: shell }) => shell.getPath('logs'));
      page = await app.firstWindow();
      await page.waitForURL((url) => url.origin === origin, { timeout: 30_000 });
      await page.waitForLoadState('load');
      await shoot(page, 'home');
    });
    check(app !== undefined && page !== undefined, 'The program did not open its window');
    const electronApp = app;
    const main = page;

    const osVersion = await electronApp.evaluate(() => process.getSystemVersion());
    const withheld = pickWithheldCapabilities(process.platform, osVersion);
    const expectedCapabilities = BRIDGE_CAPABILITIES.filter((name) => !withheld.includes(name));

    await step(
      'the page sees window.kovraDesktop with this computer’s capabilities, and no Node',
      async () => {
        await openFromHome(main, origin, SHELL_PAGE.path);
        const seen = await readBridgeView(main);
        check(seen.capabilities !== null, 'The page has no window.kovraDesktop');
        check(
          same([...seen.capabilities].sort(), [...expectedCapabilities].sort()),
          `The page's capabilities ${JSON.stringify(seen.capabilities)} are not ${JSON.stringify(expectedCapabilities)}`,
        );
        const info = { version: APP_VERSION, flavor: 'dev', platform: process.platform };
        check(
          same(seen.info, info),
          `app.getInfo() gave ${JSON.stringify(seen.info)}, not ${JSON.stringify(info)}`,
        );
        check(!seen.hasNode, 'The page can reach Node (require or process)');
        // The built host found the linked Claude Code and read its version.
        if (world !== null) await waitForHarnessVersion(main, world.claudeVersion);
        await shoot(main, 'bridge');
      },
    );

    let computerId = '';
    await step('link this computer from the shell page, confirming the dialog', async () => {
      // Native dialogs cannot be clicked from here: confirm the link and keep the default folder.
      await electronApp.evaluate(({ dialog }) => {
        const asked: string[] = [];
        (globalThis as { kovraE2eAsked?: string[] }).kovraE2eAsked = asked;
        Object.assign(dialog, {
          showMessageBox: (...args: unknown[]) => {
            const options = args.find((arg) => typeof arg === 'object' && arg !== null && 'message' in arg);
            asked.push(String((options as { message?: unknown } | undefined)?.message));
            return Promise.resolve({ response: 0, checkboxChecked: false });
          },
          showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
        });
      });
      await linkFromShellPage(main, acme.id);
      const asked = await electronApp.evaluate(
        () => (globalThis as { kovraE2eAsked?: string[] }).kovraE2eAsked ?? [],
      );
      check(
        asked.length === 1 && asked[0]!.includes(acme.name),
        `Expected one confirmation naming ${acme.name}, got ${JSON.stringify(asked)}`,
      );
      computerId = (await control.waitForOnlineComputer(acme.id)).id;
      await shoot(main, 'linked');
      // On Linux the link file's tag says which key sealed it: Chromium's fixed key ("v10") where no
      // keyring answered (or the password store is set to basic), and then the dev build says so once;
      // a keyring's key otherwise, whatever store Electron names, and then it says nothing.
      if (process.platform === 'linux' && logsFolder !== undefined) {
        const tag = readFileSync(join(userData, COMPUTER_LINK_FILE)).subarray(0, 3).toString('latin1');
        const said = readFileSync(join(logsFolder, 'main.log'), 'utf8').split(FIXED_KEY_WARNING).length - 1;
        check(
          said === (tag === 'v10' ? 1 : 0),
          `main.log names Chromium's fixed key ${said} times for a link file tagged ${tag}`,
        );
      }
    });

    await runThroughBuiltHost({ control, computerId, world, main });

    await step(
      'the application menu holds the agents on this computer: none open, four controls',
      async () => {
        // Read by shape, not by text, so the system's language does not matter.
        const agents = await electronApp.evaluate(({ Menu }) => {
          type Item = Electron.MenuItem;
          const all = (items: Item[]): Item[] =>
            items.flatMap((item) => [item, ...(item.submenu === undefined ? [] : all(item.submenu.items))]);
          const holder = all(Menu.getApplicationMenu()?.items ?? []).find(
            (item) => item.submenu?.items.filter((child) => child.type === 'checkbox').length === 4,
          );
          return holder?.submenu?.items.map(({ type, checked, enabled }) => ({ type, checked, enabled }));
        });
        const expected = [
          { type: 'normal', checked: false, enabled: false },
          { type: 'separator', checked: false, enabled: true },
          { type: 'checkbox', checked: false, enabled: true },
          { type: 'checkbox', checked: true, enabled: true },
          { type: 'checkbox', checked: true, enabled: true },
          { type: 'checkbox', checked: true, enabled: true },
        ];
        // An agent of this computer that is signed out adds its own line after the first.
        const shown = agents === undefined ? undefined : [...agents.slice(0, 1), ...agents.slice(-5)];
        check(same(shown, expected), `The agents submenu reads ${JSON.stringify(agents)}`);
      },
    );

    if (expectedCapabilities.includes('meeting.showPill')) {
      await step('the meeting page shows the meeting pill, and hides it again', async () => {
        await openFromHome(main, origin, MEETING_PAGE.path);
        const opened = electronApp.waitForEvent('window', { timeout: 20_000 });
        await clickAndReadAnswer(main, {
          button: MEETING_PAGE.showPill,
          log: MEETING_PAGE.log,
          label: 'showPill',
        });
        const pill = await opened;
        await pill.waitForURL((url) => url.pathname === PILL_PAGE.path, { timeout: 20_000 });
        await waitForPillLabel(pill, 'detected · zoom');
        const pillWindow = await electronApp.browserWindow(pill);
        const facts = await waitUntil(
          () =>
            pillWindow.evaluate((window: BrowserWindow) => ({
              isVisible: window.isVisible(),
              isAlwaysOnTop: window.isAlwaysOnTop(),
              isFocusable: window.isFocusable(),
            })),
          (state) => (state.isVisible ? state : undefined),
          { timeoutMs: 10_000, what: 'the meeting pill to be shown' },
        );
        check(facts.isAlwaysOnTop && !facts.isFocusable, `The pill window is ${JSON.stringify(facts)}`);
        await shoot(pill, 'meeting-pill');
        await shoot(main, 'meeting-page');
        const closed = pill.waitForEvent('close', { timeout: 10_000 });
        await clickAndReadAnswer(main, {
          button: MEETING_PAGE.hidePill,
          log: MEETING_PAGE.log,
          label: 'hidePill',
        });
        await closed;
      });
    } else {
      process.stdout.write(`  - no meeting pill on ${process.platform}: this computer withholds meetings\n`);
    }

    if (expectedCapabilities.includes('meeting.armCapture')) {
      await step('the meeting page arms a capture and gets the display with its live audio', async () => {
        const noLiveAudioReason = readNoLiveAudioReason(REPO_ROOT);
        const { tracks } = await checkMeetingCapture(main, {
          origin,
          artifacts: ARTIFACTS,
          noLiveAudioReason,
        });
        const states = tracks.map((track) => `${track.kind} ${track.readyState}`).join(', ');
        const audioEnded = tracks.some((track) => track.kind === 'audio' && track.readyState !== 'live');
        // Only a machine that said why it cannot give the program the system's sound gets here so.
        process.stdout.write(`    tracks: ${states}${audioEnded ? ` (${String(noLiveAudioReason)})` : ''}\n`);
        await shoot(main, 'capture');
      });
    } else {
      process.stdout.write(`  - no capture on ${process.platform}: this computer withholds meetings\n`);
    }

    let returnTo = '';
    await step('with the stand-in stopped, a reload shows the fallback page', async () => {
      returnTo = main.url();
      await standIn?.close();
      standIn = undefined;
      // The failed load itself rejects; the program answers it with its fallback page.
      await main.reload({ timeout: 15_000 }).catch(() => undefined);
      await main.waitForURL((url) => url.protocol === 'kovra-fallback:', { timeout: 20_000 });
      const params = readFallbackParams(new URL(main.url()).search);
      check(
        params.reason === 'offline' && params.returnUrl === returnTo,
        `The fallback page was given ${main.url()}, not an offline fallback back to ${returnTo}`,
      );
      await main.getByRole('button').first().waitFor({ state: 'visible', timeout: 10_000 });
      await shoot(main, 'fallback');
    });

    await step(
      'with the stand-in started again, the page comes back and the computer reconnects',
      async () => {
        standIn = await restartStandIn({ port, stateFolder, defaultFolder: runFolder });
        await main.waitForURL((url) => url.href === returnTo, { timeout: COME_BACK_TIMEOUT_MS });
        check(await hasBridge(main), 'The page came back without window.kovraDesktop');
        await shoot(main, 'back');
        const again = await control.waitForOnlineComputer(acme.id, { timeoutMs: COME_BACK_TIMEOUT_MS });
        check(again.id === computerId, `Another computer (${again.id}) came online, not ${computerId}`);
      },
    );

    await step('quit: the program exits cleanly and logged no error', async () => {
      const child = electronApp.process();
      const exited = new Promise<number | null>((resolve) => {
        if (child.exitCode !== null) resolve(child.exitCode);
        else child.once('exit', (code) => resolve(code));
      });
      await withTimeout(
        electronApp.close(),
        QUIT_TIMEOUT_MS,
        `The program did not quit within ${QUIT_TIMEOUT_MS} ms`,
      );
      app = undefined;
      const code = await withTimeout(exited, QUIT_TIMEOUT_MS, 'The program did not exit');
      check(code === 0, `The program exited with ${String(code)}`);
      check(
        logsFolder !== undefined && existsSync(join(logsFolder, 'main.log')),
        'The program wrote no main.log',
      );
      const log = readFileSync(join(logsFolder, 'main.log'), 'utf8');
      const errors = pickRunErrors(log, FLAVORS.dev.productName);
      check(errors.length === 0, `main.log has errors:\n${errors.join('\n')}`);
    });
  } catch (failure) {
    for (const [index, open] of (app?.windows() ?? []).entries()) {
      await open
        .screenshot({ path: join(ARTIFACTS, `failed-window-${index + 1}.png`) })
        .catch(() => undefined);
    }
    throw failure;
  } finally {
    if (logsFolder !== undefined && existsSync(join(logsFolder, 'main.log')))
      copyFileSync(join(logsFolder, 'main.log'), join(ARTIFACTS, 'main.log'));
    if (app !== undefined) {
      const running = app;
      await withTimeout(running.close(), 10_000, 'close').catch(() => running.process().kill('SIGKILL'));
    }
    await standIn?.close();
    await (agents as AgentWorld | null)?.close();
    output.end();
    for (const folder of [userData, stateFolder])
      rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  }
}

const binary = findElectronBinary({
  electronDir: join(REPO_ROOT, 'node_modules', 'electron'),
  environment: process.env,
  exists: existsSync,
  readText: (path) => readFileSync(path, 'utf8'),
});

if (binary.kind === 'missing' && process.argv.includes('--require-electron')) {
  process.stderr.write(`The run in real Electron needs a binary here. ${binary.line}\n`);
  process.exitCode = 1;
} else if (binary.kind === 'missing') {
  process.stdout.write(`Skipped the run in real Electron. ${binary.line}\n`);
} else {
  process.stdout.write(`The program in real Electron (${binary.path}):\n`);
  try {
    await runInElectron();
    process.stdout.write(`Passed; screenshots in ${ARTIFACTS}\n`);
  } catch (failure) {
    process.stderr.write(
      `Failed: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`,
    );
    process.stderr.write(`Screenshots, main.log and the program's output are in ${ARTIFACTS}\n`);
    process.exitCode = 1;
  }
}
