// The composition root of the main process: resolves the flavor, prepares the process before the
// shell is ready, takes the single-instance lock and, once ready, builds every component in a
// fixed order. Components that need something built later read it through the late-bound
// references below; while it is missing they do nothing.
import { join } from 'node:path';
import {
  app,
  autoUpdater as nativeUpdater,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  nativeTheme,
  net,
  powerMonitor,
  powerSaveBlocker,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  type BrowserWindowConstructorOptions,
  type NativeImage,
  type NotificationConstructorOptions,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import type { z } from 'zod';
import { bridgeContract, type BridgeEventEntry } from '../../libs/frontend/desktop-bridge/index.js';
import { registerActivityBridge } from './activity/create-activity-bridge.js';
import { ACTIVITY_FOLDER, createActivityLog } from './activity/create-activity-log.js';
import { type ActivityWindow, createActivityWindow } from './activity/create-activity-window.js';
import { lockActivityPage } from './activity/lock-activity-page.js';
import { createAgentsMenu } from './agents-menu/create-agents-menu.js';
import { createFolderBounds } from './agents-menu/create-folder-bounds.js';
import { createRunControlsStore } from './agents-menu/create-run-controls-store.js';
import { keepAwakeWhileAgentsWork } from './agents-menu/keep-awake-while-agents-work.js';
import { createNotificationKeeper } from './agents-menu/keep-shown-notifications.js';
import { toNotificationBody } from './agents-menu/to-notification-body.js';
import { notifyRunStarts } from './agents-menu/notify-run-starts.js';
import { watchOpenRuns } from './agents-menu/watch-open-runs.js';
import { createAppHandlers } from './bridge/create-app-handlers.js';
import { createAuthHandlers } from './bridge/create-auth-handlers.js';
import { createBridgeEmitter, type BridgeEmitter } from './bridge/create-bridge-emitter.js';
import { createNavigationHandlers } from './bridge/create-navigation-handlers.js';
import { createRecordingHandlers } from './bridge/create-recording-handlers.js';
import { isBridgeCallerAllowed } from './bridge/is-bridge-caller-allowed.js';
import { registerBridge } from './bridge/register-bridge.js';
import { clearDataAndRestart } from './clear-data/clear-data-and-restart.js';
import { openFolder } from './clear-data/open-folder.js';
import { restartProgram } from './clear-data/restart-program.js';
import { createComputerApi } from './computer/computer-api.js';
import { confirmComputerLink } from './computer/confirm-computer-link.js';
import { createComputerHandlers } from './computer/create-computer-handlers.js';
import { createComputerLinkStore } from './computer/create-computer-link-store.js';
import {
  createComputerConnections,
  type ComputerConnections,
} from './computer/create-computer-connections.js';
import { createComputerLinking, type ComputerLinking } from './computer/create-computer-linking.js';
import { createLinkProtection } from './computer/create-link-protection.js';
import { OUTBOX_FOLDER } from './computer/create-outbox-files.js';
import { pickDefaultFolder } from './computer/pick-default-folder.js';
import { watchWake } from './computer/watch-wake.js';
import { enableContextMenu } from './context-menu/enable-context-menu.js';
import { enableDevToolsUnlock } from './devtools/enable-dev-tools-unlock.js';
import { reloadOnRebuild } from './devtools/reload-on-rebuild.js';
import { saveDownloads } from './downloads/save-downloads.js';
import { buildActivityUrl } from '../libs/fallback-params/index.js';
import { recoverWithFallbackPage } from './fallback/recover-with-fallback-page.js';
import { registerFallbackScheme } from './fallback/register-fallback-scheme.js';
import { serveFallbackPage } from './fallback/serve-fallback-page.js';
import { APP_VERSION } from './flavor/app-version.js';
import { BUILD_FLAVOR_NAME } from './flavor/build-flavor-name.js';
import { pickDevOptions } from './flavor/pick-dev-options.js';
import { resolveFlavor } from './flavor/resolve-flavor.js';
import { toAppUserModelId } from './flavor/to-app-user-model-id.js';
import { createHarnessHandlers } from './harness/create-harness-handlers.js';
import { createHarnessRuns, type HarnessRuns } from './harness/create-harness-runs.js';
import { createReportedSessions } from './harness/create-reported-sessions.js';
import { createAgentGroupReaper } from './harness/end-agent-process-groups.js';
import { electronStartHostProcess } from './harness/electron-start-host-process.js';
import { endRunsAtSessionEnd } from './harness/end-runs-at-session-end.js';
import { readComputerName } from './harness/read-computer-name.js';
import { startHarnessHost } from './harness/start-harness-host.js';
import { stopHarnessOnQuit } from './harness/stop-harness-on-quit.js';
import { watchAgentReadiness } from './harness/watch-agent-readiness.js';
import { watchHarnesses } from './harness/watch-harnesses.js';
import { enableHistoryNavigation } from './history/enable-history-navigation.js';
import { pickLocale } from './locale/pick-locale.js';
import { readAppLocale, type LocaleOptions } from './locale/read-app-locale.js';
import { watchAppLocale } from './locale/watch-app-locale.js';
import { createFileLogger } from './log/create-file-logger.js';
import { logProcessFaults } from './log/log-process-faults.js';
import { canRecordMeetings } from './meeting/can-record-meetings.js';
import { canRestrictOwnAudio } from './meeting/can-restrict-own-audio.js';
import { canWatchCalls } from './meeting/can-watch-calls.js';
import { createCallChangeHandler } from './meeting/create-call-change-handler.js';
import { createMeetingHandlers } from './meeting/create-meeting-handlers.js';
import { pickCallDetectorPath } from './meeting/pick-call-detector-path.js';
import { pickChromiumFeatures } from './meeting/pick-chromium-features.js';
import { pickWithheldCapabilities } from './meeting/pick-withheld-capabilities.js';
import { applyAppMenu } from './menu/apply-app-menu.js';
import { createNavigationOpeners } from './navigation/create-navigation-openers.js';
import { guardWebContents } from './navigation/guard-web-contents.js';
import { lockNavigation, type LockablePage } from './navigation/lock-navigation.js';
import { applyPermissionPolicy } from './permissions/apply-permission-policy.js';
import { createMeetingPill } from './pill/create-meeting-pill.js';
import { createQueryClient } from './query-client/create-query-client.js';
import { CAPTURE_ARMING_MS, createCaptureArming } from './recording/create-capture-arming.js';
import { createRecorderState } from './recording/create-recorder-state.js';
import { guardQuit, type QuitGuard } from './recording/guard-quit.js';
import { pauseThrottlingWhileRecording } from './recording/pause-throttling-while-recording.js';
import { createPathOpener } from './scheme-link/create-path-opener.js';
import { isSchemeHandled } from './scheme-link/is-scheme-handled.js';
import { registerSchemeLinks } from './scheme-link/register-scheme-links.js';
import { createSignIn } from './sign-in/create-sign-in.js';
import { openCallbackTargetFor } from './sign-in/open-callback-target-for.js';
import { pickCallbackTransport } from './sign-in/pick-callback-transport.js';
import { applyTray } from './tray/apply-tray.js';
import { pickSettingsPath } from './tray/pick-settings-path.js';
import { enableAutoUpdates, type UpdateController } from './updates/enable-auto-updates.js';
import { isUpdaterEnabled } from './updates/is-updater-enabled.js';
import { withUserAgentToken } from './user-agent/with-user-agent-token.js';
import { createMainWindow, MAIN_WINDOW_NAME } from './window/create-main-window.js';
import { openMainWindow } from './window/open-main-window.js';
import { revealWindow } from './window/reveal-window.js';
import { watchQuitting } from './window/watch-quitting.js';
import { createWindowStateStore } from './window/window-state-store.js';

// Files beside the main program's bundle (out/main): the host, the bridge script, the fallback page.
const HARNESS_HOST_ENTRY = join(__dirname, '..', 'harness', 'index.js');
const BRIDGE_SCRIPT = join(__dirname, '..', 'preload', 'bridge.cjs');
const ACTIVITY_BRIDGE_SCRIPT = join(__dirname, '..', 'preload', 'activity-bridge.cjs');
const FALLBACK_FOLDER = join(__dirname, '..', 'fallback');
// In the user-data folder: the host's record of its agents' process groups, which outlives the host.
const AGENT_GROUPS_FILE = 'harness-agent-groups.json';

// ---- Before the shell is ready ----------------------------------------------------------------

const flavor = resolveFlavor(BUILD_FLAVOR_NAME, process.env);
const isDev = flavor.name === 'dev';
const devOptions = pickDevOptions(flavor.name, process.env);
const { platform } = process;
const origins = { appOrigin: flavor.appOrigin, clerkOrigin: flavor.clerkOrigin };
const transport = pickCallbackTransport({
  scheme: flavor.scheme ?? undefined,
  isPackaged: app.isPackaged,
  platform,
});
registerFallbackScheme(protocol);
// Chromium's switches count only when appended before ready. Its system-audio capture needs no
// feature turned on (pickChromiumFeatures says why, from Chromium's source), so none is appended.
const chromiumFeatures = pickChromiumFeatures(platform, process.getSystemVersion());
if (chromiumFeatures.length > 0) app.commandLine.appendSwitch('enable-features', chromiumFeatures.join(','));
// Every page runs in a sandboxed renderer, whatever its own settings say.
app.enableSandbox();
app.setName(flavor.productName);
// Windows ties granted notifications and taskbar grouping to the installer's app id.
if (platform === 'win32') app.setAppUserModelId(toAppUserModelId(flavor));
app.setPath('userData', devOptions.userDataFolder ?? join(app.getPath('appData'), flavor.dataFolder));
app.userAgentFallback = withUserAgentToken(app.userAgentFallback, APP_VERSION);
const logger = createFileLogger(app.getPath('logs'));
logProcessFaults({ process, logger });
guardWebContents({ app, origins });
const hasUpdater = isUpdaterEnabled({ isPackaged: app.isPackaged, feedUrl: flavor.packaging?.feedUrl });

// The late-bound references: each is set once, at its place in the composition.
let mainWindow: BrowserWindow | undefined;
let history: { goBack: () => void; goForward: () => void } | undefined;
let emitter: BridgeEmitter | undefined;
let updates: UpdateController | undefined;
let linking: ComputerLinking | undefined;
let connections: ComputerConnections | undefined;
let harnessRuns: HarnessRuns | undefined;
let quitGuard: QuitGuard | undefined;
let activityWindow: ActivityWindow | undefined;
let sessionEnd: { isEnding: () => boolean } | undefined;

const liveMainWindow = (): BrowserWindow | undefined =>
  mainWindow !== undefined && !mainWindow.isDestroyed() ? mainWindow : undefined;

/** Events raised before the main window's page exists are dropped. */
function emit<P extends z.ZodType>(event: BridgeEventEntry<P>, payload: z.input<P>): void {
  emitter?.emit(event, payload);
}

function showMainWindow(): void {
  const window = liveMainWindow();
  if (window) revealWindow(window);
}

const openers = createNavigationOpeners({
  origins,
  platform,
  openExternal: (url) => shell.openExternal(url),
});
const lockPage = (page: LockablePage): void =>
  lockNavigation({ page, origins, openExternal: (url) => shell.openExternal(url) });

if (!app.requestSingleInstanceLock()) {
  // The running instance hears of this launch through its second-instance event.
  app.quit();
} else {
  logger.info(`${flavor.productName} ${APP_VERSION} started`);
  const signIn = createSignIn({
    appOrigin: flavor.appOrigin,
    openCallbackTarget: openCallbackTargetFor(transport),
    openInBrowser: openers.openInSystemBrowser,
    emitCallback: (callback) => emit(bridgeContract.auth.events.callback, callback),
    revealWindow: showMainWindow,
    logger,
  });
  const pathOpener = createPathOpener({
    appUrl: flavor.appUrl,
    appOrigin: flavor.appOrigin,
    revealWindow: showMainWindow,
    emitOpenPath: (path) => emit(bridgeContract.navigation.events.openPath, { path }),
  });
  if (isSchemeHandled({ scheme: flavor.scheme, isPackaged: app.isPackaged }) && flavor.scheme !== null) {
    // Registered before the reveal below, so a link in a second launch is followed first.
    registerSchemeLinks(flavor.scheme, {
      app,
      appOrigin: flavor.appOrigin,
      callbackRedirect: transport.kind === 'scheme' ? transport.redirect : null,
      firstLaunchArgv: process.argv,
      handleSignInCallback: signIn.handleCallback,
      openPath: pathOpener.openPath,
      logger,
    });
  }
  app.on('second-instance', showMainWindow);
  app.on('activate', () => liveMainWindow()?.show());
  app.on('window-all-closed', () => app.quit());
  const { isQuitting } = watchQuitting({ app, nativeUpdater });

  app
    .whenReady()
    .then(() => compose({ signIn, pathOpener, isQuitting }))
    .catch((error: unknown) => {
      logger.error(error);
      app.exit(1);
    });
}

// ---- Once ready ---------------------------------------------------------------------------------

function compose({
  signIn,
  pathOpener,
  isQuitting,
}: {
  signIn: ReturnType<typeof createSignIn>;
  pathOpener: ReturnType<typeof createPathOpener>;
  isQuitting: () => boolean;
}): Promise<void> {
  const defaultSession = session.defaultSession;
  const createWindow = (options: BrowserWindowConstructorOptions): BrowserWindow =>
    new BrowserWindow(options);

  // 1-3: locale options, platform facts, the call detector and what this computer withholds.
  const localeOptions: LocaleOptions = { appUrl: flavor.appUrl, systemLocale: app.getLocale() };
  const osVersion = process.getSystemVersion();
  const location = {
    platform,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
  };
  const detectorPath = pickCallDetectorPath(location);
  const withheldCapabilities = pickWithheldCapabilities(platform, osVersion);

  // 4: the meeting pill.
  const pill = createMeetingPill({
    bridgeScriptPath: BRIDGE_SCRIPT,
    platform,
    withheldCapabilities,
    appOrigin: flavor.appOrigin,
    lockNavigation: lockPage,
    logger,
    createWindow,
    screen,
  });

  // 5: the harness host, watching calls where this computer can.
  const host = startHarnessHost({
    modulePath: devOptions.harnessHostEntry ?? HARNESS_HOST_ENTRY,
    logger,
    startProcess: electronStartHostProcess,
    // On Windows the record holds the agents' process trees, by their roots, instead of groups.
    agentGroups: createAgentGroupReaper({
      file: join(app.getPath('userData'), AGENT_GROUPS_FILE),
      logger,
    }),
    ...(canWatchCalls(platform, osVersion, detectorPath)
      ? {
          callWatch: {
            detectorPath,
            onCallChanged: createCallChangeHandler({
              logger,
              emitCallChanged: (change) => emit(bridgeContract.meeting.events.callChanged, change),
            }),
          },
        }
      : {}),
  });
  stopHarnessOnQuit({
    app,
    // The runs' ends reach the record before the program goes.
    interruptRuns: () =>
      (harnessRuns?.interruptAll() ?? Promise.resolve()).then(() => activityLog.whenWritten()),
    reports: {
      whenSettled: () => connections?.reports.whenSettled() ?? Promise.resolve(),
      keep: () => connections?.reports.keep() ?? Promise.resolve(),
    },
    // The run controls' last change reaches its file before the process ends.
    stopHost: () => Promise.all([host.stop(), runControls.whenWritten()]).then(() => undefined),
    logger,
    isSessionEnding: () => sessionEnd?.isEnding() ?? false,
  });

  // 6-7: the recorder state and the capture arming.
  const recorderState = createRecorderState();
  const arming = createCaptureArming({ ttlMs: CAPTURE_ARMING_MS });

  // 8-9: the application menu, with the agents on this computer, then the web app's language.
  const runControls = createRunControlsStore({ folder: app.getPath('userData'), logger });
  // Built with the run table below; the menu reads them once they exist.
  const agentWatches: {
    keepAwake?: { refresh: () => void };
    readiness?: ReturnType<typeof watchAgentReadiness>;
  } = {};
  const organizationNameOf = (organizationId: string): string | null =>
    linking?.organizationNameOf(organizationId) ?? null;
  const pickAllowedFolder = (defaultPath: string | null): Promise<string | null> =>
    pickDefaultFolder({
      showOpenDialog: (options) => dialog.showOpenDialog(options),
      messages: menu.getMessages(),
      defaultPath,
      message: menu.getMessages().agents_allow_folder_message,
    });
  // Every notification's body shows as text, whatever names and folders it carries.
  const createNotification = (options: NotificationConstructorOptions & { body: string }): Notification =>
    new Notification({ ...options, body: toNotificationBody(options.body, platform) });
  const folderBounds = createFolderBounds({
    controls: runControls,
    linkedFolders: () => linking?.defaultFolders() ?? [],
    appName: flavor.productName,
    getMessages: () => menu.getMessages(),
    homeFolder: app.getPath('home'),
    organizationNameOf,
    isSupported: () => Notification.isSupported(),
    createNotification,
    pickFolder: pickAllowedFolder,
    onControlsChanged: () => menu.refresh(),
    logger,
  });
  const activityFolder = join(app.getPath('userData'), ACTIVITY_FOLDER);
  const activityLog = createActivityLog({ folder: activityFolder, logger, organizationNameOf });
  const agentsMenu = createAgentsMenu({
    controls: runControls,
    getRuns: () => harnessRuns,
    homeFolder: app.getPath('home'),
    organizationNameOf,
    onControlsChanged: () => {
      menu.refresh();
      agentWatches.keepAwake?.refresh();
    },
    linkedFolders: () => linking?.defaultFolders() ?? [],
    allowFolder: () => {
      pickAllowedFolder(null).then(
        (folder) => {
          if (folder !== null) void folderBounds.allow(folder);
        },
        (error: unknown) => logger.error(error),
      );
    },
    removeFolder: folderBounds.remove,
    openActivity: () => activityWindow?.open(),
    getNotReady: () => agentWatches.readiness?.notReady() ?? [],
  });
  const menu = applyAppMenu({
    platform,
    isDev,
    appName: flavor.productName,
    locale: pickLocale({ cookie: undefined, system: localeOptions.systemLocale }),
    updatePhase: hasUpdater ? 'idle' : null,
    actions: {
      goBack: () => history?.goBack(),
      goForward: () => history?.goForward(),
      signOut: () => {
        linking?.unlinkAll().catch((error: unknown) => logger.error(error));
        emit(bridgeContract.auth.events.signOutRequested, undefined);
      },
      showLogs: () => {
        openFolder(app.getPath('logs'), shell).catch((error: unknown) => logger.error(error));
      },
      clearData: (messages) => {
        clearDataAndRestart({
          session: defaultSession,
          messages,
          unlinkComputer: () => linking?.unlinkAll() ?? Promise.resolve(),
          logger,
          showMessageBox: (options) => dialog.showMessageBox(options),
          // Before the quit guard exists no recording can run: nothing to ask.
          confirmQuit: () => quitGuard?.confirmQuit() ?? Promise.resolve(true),
          restart: () => restartProgram({ app, isQuitting }),
        }).catch((error: unknown) => logger.error(error));
      },
      checkForUpdates: () => updates?.checkForUpdates(),
      restartToUpdate: () => updates?.restartToUpdate(),
    },
    agentsMenu,
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template)),
  });
  let appLocale = pickLocale({ cookie: undefined, system: localeOptions.systemLocale });
  watchAppLocale({
    session: defaultSession,
    options: localeOptions,
    onChange: (locale) => {
      appLocale = locale;
      menu.setLocale(locale);
    },
  });
  activityWindow = createActivityWindow({
    createWindow,
    preloadPath: ACTIVITY_BRIDGE_SCRIPT,
    getUrl: () => buildActivityUrl(appLocale),
    title: () => menu.getMessages().activity_title,
    prefersDarkColors: () => nativeTheme.shouldUseDarkColors,
    lockNavigation: (window) => lockActivityPage(window.webContents),
    onLoadFailed: (error) => logger.error(error),
  });

  // 10: the tray.
  const tray = applyTray<NativeImage, Menu>({
    location,
    toolTip: flavor.productName,
    canRecordMeetings: canRecordMeetings(platform, osVersion),
    getMessages: menu.getMessages,
    actions: {
      send: (action) => emit(bridgeContract.meeting.events.trayAction, action),
      openKovra: showMainWindow,
      openSettings: () => {
        const page = liveMainWindow()?.webContents;
        const path = page === undefined ? null : pickSettingsPath(page.getURL(), flavor.appOrigin);
        if (path === null) showMainWindow();
        else pathOpener.openPath(path);
      },
      quit: () => app.quit(),
    },
    createTray: (image) => new Tray(image),
    loadImage: (path) => nativeImage.createFromPath(path),
    buildMenu: (template) => Menu.buildFromTemplate(template),
    prefersReducedMotion: () => systemPreferences.getAnimationSettings().prefersReducedMotion,
    agentsMenu: () => agentsMenu(menu.getMessages()),
  });

  // 11-13: the query cache, the installed agents, the run table.
  const queryClient = createQueryClient({ logger, focusSource: app });
  const { readHarnesses } = watchHarnesses({
    queryClient,
    host,
    report: (harnesses) => linking?.reportHarnesses(harnesses),
  });
  const runs = createHarnessRuns({
    host,
    logger,
    flavor,
    readControls: runControls.get,
    reportedSessions: createReportedSessions({ folder: app.getPath('userData'), logger }),
    recordActivity: activityLog.record,
    checkFolder: folderBounds.check,
  });
  harnessRuns = runs;
  // The tray builds its menu at each click; the application menu is rebuilt as the runs change.
  watchOpenRuns({ runs, render: menu.refresh });
  agentWatches.keepAwake = keepAwakeWhileAgentsWork({
    runs,
    powerSaveBlocker,
    isEnabled: () => runControls.get().keepsAwake,
    logger,
  });
  notifyRunStarts({
    runs,
    appName: flavor.productName,
    isEnabled: () => runControls.get().notifiesRunStarts,
    isMainWindowFocused: () => liveMainWindow()?.isFocused() ?? false,
    isSupported: () => Notification.isSupported(),
    getMessages: menu.getMessages,
    homeFolder: app.getPath('home'),
    organizationNameOf,
    createNotification,
    showMainWindow,
    logger,
  });
  // A run that finds its agent signed out or over its usage limit: the server hears it at once, the
  // person is told what to do.
  const keepAgentNotice = createNotificationKeeper();
  agentWatches.readiness = watchAgentReadiness({
    runs,
    host,
    queryClient,
    getMessages: menu.getMessages,
    notify: (body) => {
      if (Notification.isSupported()) {
        const notice = createNotification({ title: flavor.productName, body });
        keepAgentNotice(notice);
        notice.on('click', showMainWindow);
        notice.show();
      }
    },
    onChange: () => menu.refresh(),
    logger,
  });

  // 14: the computer linking, which reads the stored links and connects each organization.
  const linkProtection = createLinkProtection({
    safeStorage,
    platform,
    flavorName: flavor.name,
    refusalText: () => menu.getMessages().computer_link_keyring_unavailable,
    logger,
  });
  connections = createComputerConnections({
    appOrigin: flavor.appOrigin,
    runs,
    readHarnesses,
    outboxFolder: join(app.getPath('userData'), OUTBOX_FOLDER),
    logger,
  });
  // After a sleep, each organization's connection proves itself alive at once or is replaced.
  watchWake({
    powerMonitor,
    isOnline: () => net.isOnline(),
    onWake: () => connections?.checkAlive(),
    logger,
  });
  linking = createComputerLinking({
    readComputerName: () => readComputerName(host),
    store: createComputerLinkStore({
      folder: app.getPath('userData'),
      encryption: linkProtection.encryption,
      logger,
    }),
    storageRefusal: linkProtection.refusal,
    api: createComputerApi({ appOrigin: flavor.appOrigin }),
    confirmLink: (exchange) =>
      confirmComputerLink({
        showMessageBox: (options) => dialog.showMessageBox(options),
        messages: menu.getMessages(),
        platform,
        exchange,
      }),
    pickFolder: (defaultPath) =>
      pickDefaultFolder({
        showOpenDialog: (options) => dialog.showOpenDialog(options),
        messages: menu.getMessages(),
        defaultPath,
      }),
    connect: connections.connect,
    emitLinkChanged: (change) => emit(bridgeContract.computer.events.linkChanged, change),
    logger,
  });

  // 15: the bridge.
  registerBridge(
    bridgeContract,
    {
      app: createAppHandlers({ version: APP_VERSION, flavor: flavor.name, platform }),
      auth: createAuthHandlers(signIn),
      navigation: createNavigationHandlers({
        appOrigin: flavor.appOrigin,
        openInSystemBrowser: openers.openInSystemBrowser,
      }),
      harness: createHarnessHandlers({ queryClient, host }),
      computer: createComputerHandlers(linking),
      recording: createRecordingHandlers(recorderState),
      meeting: createMeetingHandlers({
        arming,
        restrictOwnAudio: canRestrictOwnAudio(platform, osVersion),
        tray,
        pill,
        readCall: host.readCall,
        relayPillAction: (action) => emit(bridgeContract.meeting.events.pillAction, action),
        revealMainWindow: showMainWindow,
        openSystemAudioSettings: openers.openSystemAudioSettings,
      }),
    },
    {
      ipc: ipcMain,
      appOrigin: flavor.appOrigin,
      acceptsCaller: (channel, sender: WebContents) =>
        isBridgeCallerAllowed(channel, pill.isPillWindow(sender) ? 'pill' : 'main'),
    },
  );

  registerActivityBridge<WebContents>({
    ipc: ipcMain,
    folder: activityFolder,
    logger,
    isActivityPage: (sender) => activityWindow?.isActivityPage(sender) ?? false,
    isOpen: (agentRunId) => runs.snapshot().some((run) => run.agentRunId === agentRunId),
    openFolder: (folder) => openFolder(folder, shell),
  });

  // 16: the permission policy.
  applyPermissionPolicy<WebContents, WebFrameMain>({
    session: defaultSession,
    appOrigin: flavor.appOrigin,
    openExternal: (page, url) => openers.openExternalFromPage(page, url),
    capture: {
      ...arming,
      isMainWindowPage: (page) => liveMainWindow()?.webContents === page,
      isMainWindowFrame: (frame) => {
        const main = liveMainWindow()?.webContents.mainFrame;
        return main !== undefined && main.processId === frame.processId && main.routingId === frame.routingId;
      },
    },
  });

  // 17: the fallback page's files.
  serveFallbackPage({ protocol, rootDir: FALLBACK_FOLDER });

  // 18: the main window, where it was left last time.
  const windowStates = createWindowStateStore({ file: join(app.getPath('userData'), 'window-state.json') });
  const workAreas = screen.getAllDisplays().map((display) => display.workArea);
  const { window, loadAppUrl } = openMainWindow<WebContents, BrowserWindow>({
    createWindow: () =>
      createMainWindow({
        createWindow,
        bridgeScriptPath: BRIDGE_SCRIPT,
        platform,
        osVersion,
        hasTray: tray.hasTray,
        withheldCapabilities,
        prefersDarkColors: nativeTheme.shouldUseDarkColors,
        savedState: windowStates.read(MAIN_WINDOW_NAME, workAreas),
        isQuitting,
      }),
    lockNavigation: lockPage,
    recoverWithFallbackPage: (page) =>
      recoverWithFallbackPage(page, {
        appUrl: flavor.appUrl,
        appOrigin: flavor.appOrigin,
        getLocale: () => readAppLocale({ session: defaultSession, options: localeOptions }),
        logger,
      }),
    enableDevTools: (page) => enableDevToolsUnlock(page, platform),
    enableContextMenu: (page) =>
      enableContextMenu(page, {
        getMessages: menu.getMessages,
        openLink: (url) => {
          openers.openLinkFromMenu(page, url);
        },
        showMenu: (template) => Menu.buildFromTemplate(template).popup(),
        writeClipboardText: (text) => {
          Promise.resolve(clipboard.writeText(text)).catch(() => undefined);
        },
      }),
    reloadOnRebuild: isDev ? (page) => reloadOnRebuild(page) : undefined,
  });
  mainWindow = window;
  // Where closing the main window quits, What agents did here and the meeting pill go with it: left
  // open, either would keep the program running without a window to come back to. A recording was
  // asked about before the close got this far (the quit guard below).
  window.on('closed', () => {
    activityWindow?.close();
    pill.hide();
  });
  windowStates.track(MAIN_WINDOW_NAME, window, (error) => logger.error(error));
  const page = window.webContents;

  // 19: the meeting UI starts over with every page the main window shows.
  const resetMeetingUi = (): void => {
    tray.reset();
    pill.hide();
  };
  page.on('did-navigate', resetMeetingUi);
  page.on('render-process-gone', resetMeetingUi);

  // 20-22: the quit guard, throttling while recording, back and forward.
  quitGuard = guardQuit({
    app,
    powerMonitor,
    window,
    recorderState,
    runs,
    naming: { homeFolder: app.getPath('home'), organizationNameOf },
    getMessages: menu.getMessages,
    showMessageBox: (options) => dialog.showMessageBox(options),
    logger,
  });
  // After the guard, which lets a quit through once it knows the system is ending the session.
  sessionEnd = endRunsAtSessionEnd({
    powerMonitor,
    window,
    interruptRuns: () => runs.interruptAll(),
    keepReports: () => connections?.reports.keep() ?? Promise.resolve(),
    quit: () => app.quit(),
    logger,
  });
  pauseThrottlingWhileRecording(page, recorderState);
  history = enableHistoryNavigation(window, menu.setHistory);

  // 23-25: events for the page, downloads, updates.
  emitter = createBridgeEmitter(page, flavor.appOrigin);
  saveDownloads(defaultSession, {
    folder: app.getPath('downloads'),
    platform,
    window,
    logger,
    dock: app.dock,
  });
  if (hasUpdater) {
    updates = enableAutoUpdates({
      updater: autoUpdater,
      version: APP_VERSION,
      logger,
      getMessages: menu.getMessages,
      onPhaseChange: menu.setUpdatePhase,
      confirmQuit: quitGuard.confirmQuit,
      showMessageBox: (options) => dialog.showMessageBox(options),
    });
  }

  // 26: the first page: a deep link that came before the window, else the app.
  return pathOpener.loadWindow({ page, loadAppUrl });
}
