import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { createRunControlsStore, RUN_CONTROLS_FILE } from './create-run-controls-store.js';
import { DEFAULT_RUN_CONTROLS } from './run-controls.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setUp(content?: string) {
  const folder = mkdtempSync(join(tmpdir(), 'kovra-run-controls-'));
  folders.push(folder);
  if (content !== undefined) writeFileSync(join(folder, RUN_CONTROLS_FILE), content);
  const logger = createFakeLogger();
  return { folder, logger, open: () => createRunControlsStore({ folder, logger }) };
}

describe('createRunControlsStore', () => {
  it('starts from the defaults when there is no file, and writes nothing until a control changes', () => {
    const { folder, logger, open } = setUp();
    expect(open().get()).toEqual({
      isPaused: false,
      allowsSkippingApprovals: true,
      notifiesRunStarts: true,
      isBoundToAllowedFolders: false,
      allowedFolders: [],
      keepsAwake: true,
    });
    expect(readdirSync(folder)).toEqual([]);
    expect(logger.lines).toEqual([]);
  });

  it('keeps a change for the next start, in a versioned file with no temporary file left beside it', async () => {
    const { folder, open } = setUp();
    const store = open();
    expect(store.set({ isPaused: true })).toEqual({ ...DEFAULT_RUN_CONTROLS, isPaused: true });
    store.set({ allowsSkippingApprovals: false });
    store.set({ isBoundToAllowedFolders: true, allowedFolders: ['/home/ada/lent'] });
    await store.whenWritten();
    expect(open().get()).toEqual({
      isPaused: true,
      allowsSkippingApprovals: false,
      notifiesRunStarts: true,
      isBoundToAllowedFolders: true,
      allowedFolders: ['/home/ada/lent'],
      keepsAwake: true,
    });
    expect(readdirSync(folder)).toEqual([RUN_CONTROLS_FILE]);
    expect(JSON.parse(readFileSync(join(folder, RUN_CONTROLS_FILE), 'utf8'))).toMatchObject({ version: 1 });
  });

  it('reads a file written before the keep-awake control and the folder bound: awake, the bound off', () => {
    const written = { version: 1, isPaused: true, allowsSkippingApprovals: false, notifiesRunStarts: false };
    const { logger, open } = setUp(JSON.stringify(written));
    expect(open().get()).toEqual({
      ...written,
      version: undefined,
      keepsAwake: true,
      isBoundToAllowedFolders: false,
      allowedFolders: [],
    });
    expect(logger.lines).toEqual([]);
  });

  // A file this version cannot read lifts no restriction: paused, skipping not allowed and the folder
  // bound hold whatever it says; a preference it plainly holds is kept, and so are the folders it lends.
  const file = (content: Record<string, unknown>) => JSON.stringify(content);
  const permissive = {
    isPaused: false,
    allowsSkippingApprovals: true,
    notifiesRunStarts: true,
    keepsAwake: true,
  };
  const restrictive = {
    isPaused: true,
    allowsSkippingApprovals: false,
    notifiesRunStarts: true,
    keepsAwake: true,
    isBoundToAllowedFolders: true,
    allowedFolders: [],
  };
  it.each([
    { name: 'not JSON', content: '{"version":1,"isPa', why: 'damaged', expected: restrictive },
    { name: 'not an object', content: '[true]', why: 'damaged', expected: restrictive },
    {
      name: 'a field it does not know, paused',
      content: file({ version: 1, ...permissive, isPaused: true, extra: 1 }),
      why: 'damaged',
      expected: restrictive,
    },
    {
      name: 'a field it does not know, nothing restricted',
      content: file({ version: 1, ...permissive, isBoundToAllowedFolders: false, extra: 1 }),
      why: 'damaged',
      expected: restrictive,
    },
    {
      name: 'a wrong type, its preferences off',
      content: file({
        version: 1,
        ...permissive,
        isPaused: 'yes',
        notifiesRunStarts: false,
        keepsAwake: false,
      }),
      why: 'damaged',
      expected: { ...restrictive, notifiesRunStarts: false, keepsAwake: false },
    },
    {
      name: 'a newer version, paused and skipping not allowed',
      content: file({ version: 2, isPaused: true, allowsSkippingApprovals: false, onlyInFolders: ['/x'] }),
      why: 'newer version (2)',
      expected: restrictive,
    },
    {
      name: 'a newer version that lifts every restriction',
      content: file({ version: 2, ...permissive, isBoundToAllowedFolders: false }),
      why: 'newer version (2)',
      expected: restrictive,
    },
    {
      name: 'a newer version without the fields this one knows',
      content: file({ version: 2, controls: { isPaused: false } }),
      why: 'newer version (2)',
      expected: restrictive,
    },
    { name: 'no version', content: file({ ...permissive }), why: 'damaged', expected: restrictive },
    {
      name: 'an allowed folder that is no path',
      content: file({ version: 1, ...permissive, isBoundToAllowedFolders: true, allowedFolders: [''] }),
      why: 'damaged',
      expected: restrictive,
    },
    {
      name: 'a field it does not know, the folders bound and lent',
      content: file({
        version: 1,
        ...permissive,
        isBoundToAllowedFolders: true,
        allowedFolders: ['/x'],
        extra: 1,
      }),
      why: 'damaged',
      expected: { ...restrictive, allowedFolders: ['/x'] },
    },
  ])(
    'on a file with $name, lifts no restriction, keeps its plain preferences, warns once, and leaves it',
    ({ content, why, expected }) => {
      const { folder, logger, open } = setUp(content);
      expect(open().get()).toEqual(expected);
      expect(logger.lines).toEqual([{ level: 'warn', value: expect.stringContaining(why) }]);
      expect(readFileSync(join(folder, RUN_CONTROLS_FILE), 'utf8')).toBe(content);
    },
  );

  it('overwrites an unreadable file once the person changes a control, keeping the restrictions', async () => {
    const { folder, open } = setUp(JSON.stringify({ version: 2, isPaused: true }));
    const store = open();
    store.set({ notifiesRunStarts: false });
    await store.whenWritten();
    expect(JSON.parse(readFileSync(join(folder, RUN_CONTROLS_FILE), 'utf8'))).toEqual({
      version: 1,
      isPaused: true,
      allowsSkippingApprovals: false,
      notifiesRunStarts: false,
      isBoundToAllowedFolders: true,
      allowedFolders: [],
      keepsAwake: true,
    });
  });

  it('keeps a change in force when the file cannot be written, logging the failure', async () => {
    const { folder, logger } = setUp();
    // Its folder becomes a file after the start, so the write cannot make it.
    const store = createRunControlsStore({ folder: join(folder, RUN_CONTROLS_FILE, 'below-a-file'), logger });
    writeFileSync(join(folder, RUN_CONTROLS_FILE), '');
    expect(store.set({ isPaused: true }).isPaused).toBe(true);
    expect(store.get().isPaused).toBe(true);
    await store.whenWritten();
    expect(logger.lines.map(({ level }) => level)).toEqual(['error']);
  });
});
