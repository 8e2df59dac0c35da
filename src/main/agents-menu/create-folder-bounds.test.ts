import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { pickMessages } from '../../libs/messages/index.js';
import { createFolderBounds } from './create-folder-bounds.js';
import { createRunControlsStore, RUN_CONTROLS_FILE } from './create-run-controls-store.js';
import { toNotificationBody } from './to-notification-body.js';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'kovra-folder-bounds-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let worlds = 0;

/**
 * A home with a deep project reached through a link, and another folder the link can be turned to;
 * the folder bounds as start-up wires them, on Linux unless told, its notifications shown as there
 * (escaped on Linux). Only macOS and Windows deliver a press of the notification's button.
 */
function setUp({
  controlsFile,
  platform = 'linux',
}: { controlsFile?: (home: string) => object; platform?: 'linux' | 'darwin' } = {}) {
  worlds += 1;
  const home = join(root, `world-${worlds}`);
  const project = join(home, 'work', 'clients', 'acme <b>&amp; co</b>', 'services', 'billing-api');
  const elsewhere = join(home, 'private');
  for (const folder of [project, elsewhere]) mkdirSync(folder, { recursive: true });
  const link = join(home, 'current');
  symlinkSync(project, link, 'dir');
  const userData = join(home, 'user-data');
  mkdirSync(userData);
  if (controlsFile !== undefined) {
    writeFileSync(join(userData, RUN_CONTROLS_FILE), JSON.stringify(controlsFile(home)));
  }
  const logger = createFakeLogger();
  const controls = createRunControlsStore({ folder: userData, logger });
  if (controlsFile === undefined) controls.set({ isBoundToAllowedFolders: true });
  const fake = createFakeElectron({ folder: userData, platform });
  const picks: string[] = [];
  let pickAnswer: string | null = null;
  const bounds = createFolderBounds({
    controls,
    linkedFolders: () => [],
    appName: 'Kovra',
    getMessages: () => pickMessages('en', 'Kovra'),
    homeFolder: home,
    organizationNameOf: () => 'Acme',
    isSupported: () => true,
    createNotification: (options) =>
      new fake.electron.Notification({ ...options, body: toNotificationBody(options.body, platform) }),
    pickFolder: (defaultPath) => {
      picks.push(defaultPath);
      return Promise.resolve(pickAnswer);
    },
    onControlsChanged: () => undefined,
    logger,
    platform,
  });
  let runs = 0;
  const check = (folder: string) => {
    runs += 1;
    return bounds.check({ agentRunId: `run-${runs}`, organizationId: 'org', harness: 'claude_code', folder });
  };
  const turnLink = (to: string): void => {
    unlinkSync(link);
    symlinkSync(to, link, 'dir');
  };
  const bodies = () => fake.notifications.map(({ options }) => options.body);
  return {
    home,
    project,
    elsewhere,
    link,
    controls,
    logger,
    check,
    turnLink,
    bodies,
    shown: (text: string) => toNotificationBody(text, platform),
    picks,
    notifications: fake.notifications,
    answerPick: (answer: string | null) => (pickAnswer = answer),
  };
}

const escaped = (text: string): string => toNotificationBody(text, 'linux');

describe.skipIf(process.platform === 'win32')('allowing a refused run’s folder', () => {
  it('names the whole folder in the refusal, escaped as Linux shows it, neither shortened nor from home as ~', async () => {
    const { project, check, bodies } = setUp();
    expect((await check(project)).kind).toBe('refuse');
    expect(bodies()).toEqual([
      escaped(`Acme asked for Claude Code in ${project}, outside the folders you allow.`),
    ]);
  });

  it.each([
    {
      how: 'the notification’s Allow this folder',
      platform: 'darwin' as const,
      allow: ({ notifications }: ReturnType<typeof setUp>) => notifications[0]!.pressAction(0),
    },
    {
      how: 'the folder dialog the notification opens',
      platform: 'linux' as const,
      allow: (world: ReturnType<typeof setUp>) => {
        world.answerPick(world.link);
        world.notifications[0]!.click();
      },
    },
  ])(
    'keeps the real path allowed through $how: a link turned elsewhere later takes nothing along',
    async ({ platform, allow }) => {
      const world = setUp({ platform });
      const { link, project, elsewhere, controls, check, turnLink } = world;
      expect((await check(link)).kind).toBe('refuse');
      allow(world);
      await expect.poll(() => controls.get().allowedFolders).toEqual([project]);
      expect((await check(link)).kind).toBe('allow');
      expect((await check(join(project, '..', 'billing-api'))).kind).toBe('allow');

      turnLink(elsewhere);
      expect((await check(link)).kind).toBe('refuse');
      expect((await check(elsewhere)).kind).toBe('refuse');
      expect((await check(project)).kind).toBe('allow');
    },
  );

  it('refuses to allow a folder that is gone by the time the person allows it, and says so', async () => {
    const { link, project, controls, check, logger, bodies, shown, notifications } = setUp({
      platform: 'darwin',
    });
    expect((await check(link)).kind).toBe('refuse');
    rmSync(project, { recursive: true });
    notifications[0]!.pressAction(0);
    await expect.poll(() => bodies()).toHaveLength(2);
    expect(bodies()[1]).toBe(
      shown(`The folder ${link} was not allowed: it cannot be found on this computer.`),
    );
    expect(notifications[1]!.options.actions).toEqual([]);
    expect(controls.get().allowedFolders).toEqual([]);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      value: `Did not allow ${link}: it does not resolve (ENOENT)`,
    });
    // Made again under the name, it is still not allowed: nothing was kept for it.
    mkdirSync(project, { recursive: true });
    expect((await check(link)).kind).toBe('refuse');
  });

  it('keeps allowing by a folder an earlier version kept as named, resolved at each check', async () => {
    const { link, project, elsewhere, check, turnLink } = setUp({
      controlsFile: (home) => ({
        version: 1,
        isPaused: false,
        allowsSkippingApprovals: true,
        notifiesRunStarts: true,
        isBoundToAllowedFolders: true,
        allowedFolders: [join(home, 'current')],
      }),
    });
    expect((await check(project)).kind).toBe('allow');
    turnLink(elsewhere);
    expect((await check(elsewhere)).kind).toBe('allow');
    expect((await check(project)).kind).toBe('refuse');
    expect((await check(link)).kind).toBe('allow');
  });
});
