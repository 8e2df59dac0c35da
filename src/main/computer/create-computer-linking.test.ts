import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/eventually.js';
import type { LinkChange } from '../../../libs/frontend/desktop-bridge/index.js';
import { createFakeLinkEncryption } from '../../../test/fakes/fake-link-encryption.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import {
  type KovraStandIn,
  createKovraStandIn,
} from '../../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { COMPUTER_NAME_UNREADABLE } from '../harness/read-computer-name.js';
import { createComputerApi } from './computer-api.js';
import { IDLE_COMPUTER_RUNS as runs } from '../../../test/fakes/idle-computer-runs.js';
import { type ComputerConnection, connectComputer } from './connect-computer.js';
import { createComputerHandlers } from './create-computer-handlers.js';
import {
  COMPUTER_LINK_FILE,
  type ComputerLinkStore,
  type LinkEncryption,
  createComputerLinkStore,
} from './create-computer-link-store.js';
import { REVOKED_WARNING, createComputerLinking } from './create-computer-linking.js';
import type { ComputerApi } from './computer-api.js';
import type { StoredComputerLinks } from './stored-computer-link.js';

let standIn: KovraStandIn;
let folder: string;
let acme: string;
let globex: string;
const opened: ComputerConnection[] = [];

beforeEach(async () => {
  standIn = await createKovraStandIn();
  [acme, globex] = [...standIn.state.organizations.keys()] as [string, string];
  folder = await mkdtemp(join(tmpdir(), 'linking-'));
});
afterEach(async () => {
  for (const connection of opened.splice(0)) connection.disconnect();
  await standIn.close();
  await rm(folder, { recursive: true, force: true });
});

/** What the link file holds at this very moment, read synchronously from disk. */
function readFileNow(): StoredComputerLinks {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(folder, COMPUTER_LINK_FILE));
  } catch {
    return {};
  }
  return JSON.parse(createFakeLinkEncryption().decryptString(bytes)) as StoredComputerLinks;
}

/** A link store over the real file whose writes a test can hold at their start and then let go. */
function createHeldStore(encryption: LinkEncryption = createFakeLinkEncryption()) {
  const real = createComputerLinkStore({ folder, encryption });
  let gate: Promise<void> | undefined;
  let open = (): void => undefined;
  const held: StoredComputerLinks[] = [];
  const store: ComputerLinkStore = {
    read: () => real.read(),
    write: (links) => {
      if (gate === undefined) return real.write(links);
      held.push(links);
      return gate.then(() => real.write(links));
    },
  };
  return {
    store,
    held,
    /** Starts `operation` and settles, with its promise, once its write is held. */
    holdWriteOf: async <T>(operation: () => Promise<T>): Promise<{ pending: Promise<T> }> => {
      gate = new Promise((resolve) => (open = resolve));
      const pending = operation();
      await eventually(() => expect(held).toHaveLength(1));
      return { pending };
    },
    release: () => {
      gate = undefined;
      open();
    },
  };
}

function setUp({
  confirm = true,
  folderChoice = '/work/chosen',
  readComputerName = () => Promise.resolve('Ada’s Mac'),
  store = createComputerLinkStore({ folder, encryption: createFakeLinkEncryption() }),
  wrapApi = (api) => api,
}: {
  /** The person's answer, or the failure of the dialog itself. */
  confirm?: boolean | Error;
  folderChoice?: string | null;
  readComputerName?: () => Promise<string>;
  store?: ComputerLinkStore;
  /** Puts a test's probe around the real REST calls. */
  wrapApi?: (api: ComputerApi) => ComputerApi;
} = {}) {
  const logger = createFakeLogger();
  /** Each announcement with what the link file held when it was made. */
  const announced: { change: LinkChange; onDisk: StoredComputerLinks }[] = [];
  const changes: LinkChange[] = [];
  /** The tokens of connections opened, each with what the link file held when it was opened. */
  const connected: { token: string; onDisk: StoredComputerLinks }[] = [];
  const disconnected = new Set<string>();
  /** The tokens whose connections were told by the server that it no longer knows them. */
  const refused: string[] = [];
  const connect = vi.fn((token: string, onRevoked: () => void, link: { organizationId: string }) => {
    connected.push({ token, onDisk: readFileNow() });
    const connection = connectComputer({
      appOrigin: standIn.origin,
      token,
      organizationId: link.organizationId,
      onRevoked: () => {
        refused.push(token);
        onRevoked();
      },
      runs,
      readHarnesses: () => undefined,
      logger,
    });
    opened.push(connection);
    return {
      ...connection,
      disconnect: () => {
        disconnected.add(token);
        connection.disconnect();
      },
    };
  });
  const pickFolder = vi.fn((_defaultPath: string | null) => Promise.resolve(folderChoice));
  const confirmLink = vi.fn(() =>
    confirm instanceof Error ? Promise.reject(confirm) : Promise.resolve(confirm),
  );
  const linking = createComputerLinking({
    readComputerName,
    store,
    api: wrapApi(createComputerApi({ appOrigin: standIn.origin })),
    confirmLink,
    pickFolder,
    connect,
    emitLinkChanged: (change) => {
      changes.push(change);
      announced.push({ change, onDisk: readFileNow() });
    },
    logger,
  });
  /** Begins a link for `organizationId` and gets the stand-in to issue a code for it in `codeFor`. */
  const begin = (organizationId: string, codeFor = organizationId) => {
    const { challenge } = linking.beginLink({ organizationId });
    return standIn.issueLinkCode({ organizationId: codeFor, challenge });
  };
  const rest = () =>
    standIn.received.entries
      .filter((entry) => entry.kind === 'rest')
      .map((entry) => entry.kind === 'rest' && `${entry.method} ${entry.status}`);
  const readStore = () => createComputerLinkStore({ folder, encryption: createFakeLinkEncryption() }).read();
  return {
    linking,
    logger,
    changes,
    announced,
    connect,
    connected,
    disconnected,
    refused,
    pickFolder,
    confirmLink,
    begin,
    rest,
    readStore,
  };
}

/** The stand-in's computer of the nth exchange so far. */
const computerAt = (index: number) => [...standIn.state.computers.values()][index]!;

describe('createComputerLinking', () => {
  it('links after confirmation: stores the token encrypted, connects, announces, and sets the folder', async () => {
    const { linking, changes, begin, rest, readStore, pickFolder } = setUp();
    const code = begin(acme);
    const link = await linking.completeLink({ organizationId: acme, code });
    const [computer] = [...standIn.state.computers.values()];
    expect(link).toEqual({ computerId: computer!.id, name: 'Ada’s Mac', defaultFolder: '/work/chosen' });
    expect(computer).toMatchObject({ name: 'Ada’s Mac', defaultFolder: '/work/chosen' });
    expect(pickFolder).toHaveBeenCalledWith(null);
    expect(rest()).toEqual(['POST 201', 'PATCH 200']);
    expect(changes).toEqual([
      { organizationId: acme, link: { ...link, defaultFolder: null } },
      { organizationId: acme, link },
    ]);
    await standIn.waitForConnection(computer!.id);
    expect(await readStore()).toEqual({
      [acme]: { ...link, token: computer!.token, organizationName: 'Acme' },
    });
    // Kept for the menus that name a run's organization; never part of the page's link view.
    expect(linking.organizationNameOf(acme)).toBe('Acme');
    expect(linking.organizationNameOf(globex)).toBeNull();
    // Windows honours only a mode's write bit (Node's fs docs, file modes): no owner-only bits there.
    if (process.platform !== 'win32') {
      expect((await stat(join(folder, COMPUTER_LINK_FILE))).mode & 0o777).toBe(0o600);
    }
    expect(await readFile(join(folder, COMPUTER_LINK_FILE), 'utf8')).not.toContain(computer!.token);
    await expect(linking.getLink({ organizationId: acme })).resolves.toEqual(link);
  });

  it.each([
    { name: 'the person declines', confirm: false, outcome: { value: null } },
    { name: 'the dialog fails', confirm: new Error('No dialog'), outcome: { failure: 'No dialog' } },
  ])('revokes the new token when $name, and stores and connects nothing', async ({ confirm, outcome }) => {
    const { linking, begin, rest, connect, changes } = setUp({ confirm });
    const completed = linking.completeLink({ organizationId: acme, code: begin(acme) });
    if ('value' in outcome) await expect(completed).resolves.toBe(outcome.value);
    else await expect(completed).rejects.toThrow(outcome.failure);
    expect(rest()).toEqual(['POST 201', 'DELETE 204']);
    expect([...standIn.state.computers.values()][0]?.isRevoked).toBe(true);
    expect(connect).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
    await expect(stat(join(folder, COMPUTER_LINK_FILE))).rejects.toThrow();
  });

  it('refuses an exchange that names another organization than the one begun: revoked, nothing kept or asked', async () => {
    const { linking, begin, changes, connect, confirmLink, rest } = setUp({ folderChoice: null });
    await expect(linking.completeLink({ organizationId: acme, code: begin(acme, globex) })).rejects.toThrow(
      'another organization than the one the link was begun for',
    );
    expect(rest()).toEqual(['POST 201', 'DELETE 204']);
    expect(computerAt(0).isRevoked).toBe(true);
    expect(confirmLink).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
    await expect(linking.getLink({ organizationId: globex })).resolves.toBeNull();
    await expect(stat(join(folder, COMPUTER_LINK_FILE))).rejects.toThrow();
  });

  it('consumes the verifier: a second completion fails, and only the latest begin can complete', async () => {
    const { linking, begin } = setUp({ folderChoice: null });
    const stale = begin(acme);
    const fresh = begin(acme);
    await expect(linking.completeLink({ organizationId: acme, code: stale })).rejects.toThrow(
      /answered POST \/backend-api\/computer\/link-code-exchanges with HTTP 400/,
    );
    await expect(linking.completeLink({ organizationId: acme, code: fresh })).rejects.toThrow(
      'No computer link was begun',
    );
    await expect(linking.completeLink({ organizationId: acme, code: begin(acme) })).resolves.not.toBeNull();
  });

  it('fails before the exchange when the computer has no readable name, consuming the verifier', async () => {
    const { linking, begin, rest } = setUp({
      readComputerName: () => Promise.reject(new Error(COMPUTER_NAME_UNREADABLE)),
    });
    const code = begin(acme);
    await expect(linking.completeLink({ organizationId: acme, code })).rejects.toThrow(
      COMPUTER_NAME_UNREADABLE,
    );
    await expect(linking.completeLink({ organizationId: acme, code })).rejects.toThrow(
      'No computer link was begun',
    );
    expect(rest()).toEqual([]);
  });

  it('relinking replaces the link and connection and revokes the old token in the background', async () => {
    const { linking, begin, connect } = setUp({ folderChoice: null });
    await linking.completeLink({ organizationId: acme, code: begin(acme) });
    await linking.completeLink({ organizationId: acme, code: begin(acme) });
    const [first, second] = [...standIn.state.computers.values()];
    await eventually(() => expect(first?.isRevoked).toBe(true));
    expect(second?.isRevoked).toBe(false);
    expect(connect).toHaveBeenCalledTimes(2);
    await standIn.waitForConnection(second!.id);
    expect(standIn.isConnected(first!.id)).toBe(false);
  });

  it.each([
    { name: 'its folder never picked', folderChoice: null, calls: ['POST 201'] },
    // Every link made through the web page gets a folder, which stores a new record of the same link.
    {
      name: 'a folder picked after it connected',
      folderChoice: '/work/chosen',
      calls: ['POST 201', 'PATCH 200'],
    },
  ])(
    'drops a link the server revoked, $name: store rewritten, null announced, no server call',
    async ({ folderChoice, calls }) => {
      const { linking, begin, changes, rest, logger, readStore, disconnected } = setUp({ folderChoice });
      await linking.completeLink({ organizationId: acme, code: begin(acme) });
      const computer = computerAt(0);
      await standIn.waitForConnection(computer.id);
      standIn.revokeToken(computer.id);
      await eventually(() => expect(changes.at(-1)).toEqual({ organizationId: acme, link: null }));
      expect(await readStore()).toEqual({});
      await expect(linking.getLink({ organizationId: acme })).resolves.toBeNull();
      expect(disconnected).toEqual(new Set([computer.token]));
      expect(rest()).toEqual(calls);
      expect(logger.lines).toContainEqual({ level: 'warn', value: REVOKED_WARNING });
    },
  );

  it('reconnects stored links at start-up, and unlinks them all', async () => {
    const first = setUp({ folderChoice: null });
    await first.linking.completeLink({ organizationId: acme, code: first.begin(acme) });
    for (const connection of opened.splice(0)) connection.disconnect();
    const computer = computerAt(0);
    const { linking, connect, changes, readStore, rest } = setUp();
    await expect(linking.getLink({ organizationId: acme })).resolves.toMatchObject({
      computerId: computer.id,
    });
    expect(connect).toHaveBeenCalledTimes(1);
    await standIn.waitForConnection(computer.id);
    await linking.unlinkAll();
    expect(changes).toEqual([{ organizationId: acme, link: null }]);
    expect(await readStore()).toEqual({});
    expect(computer.isRevoked).toBe(true);
    expect(rest().at(-1)).toBe('DELETE 204');
    await linking.unlink({ organizationId: acme });
  });

  it('starts with no links from an unreadable file, logs an error, and the next link replaces it', async () => {
    await writeFile(join(folder, COMPUTER_LINK_FILE), 'not sealed');
    const { linking, logger, begin, readStore } = setUp({ folderChoice: null });
    await expect(linking.getLink({ organizationId: acme })).resolves.toBeNull();
    expect(logger.lines.some((line) => line.level === 'error')).toBe(true);
    await linking.completeLink({ organizationId: acme, code: begin(acme) });
    expect(Object.keys(await readStore())).toEqual([acme]);
  });

  it('makes no server call when the same folder is chosen again, and fails a folder update that is refused', async () => {
    const { linking, begin, rest, pickFolder } = setUp();
    const link = await linking.completeLink({ organizationId: acme, code: begin(acme) });
    await expect(linking.pickDefaultFolder({ organizationId: acme })).resolves.toEqual(link);
    expect(pickFolder).toHaveBeenLastCalledWith('/work/chosen');
    expect(rest()).toEqual(['POST 201', 'PATCH 200']);
    await expect(linking.pickDefaultFolder({ organizationId: globex })).resolves.toBeNull();
    pickFolder.mockResolvedValueOnce('/elsewhere');
    const [computer] = [...standIn.state.computers.values()];
    computer!.isRevoked = true;
    await expect(linking.pickDefaultFolder({ organizationId: acme })).rejects.toThrow('HTTP 401');
    await expect(linking.getLink({ organizationId: acme })).resolves.toEqual(link);
  });

  it('keeps the link when the folder update after linking fails, logging a warning', async () => {
    const { linking, begin, logger, pickFolder } = setUp();
    pickFolder.mockResolvedValueOnce('relative/path');
    const link = await linking.completeLink({ organizationId: acme, code: begin(acme) });
    expect(link).toMatchObject({ defaultFolder: null });
    expect(logger.lines.filter((line) => line.level === 'warn')).toHaveLength(1);
  });

  it('sets disabled harnesses on the server for linked organizations only', async () => {
    const { linking, begin, rest } = setUp({ folderChoice: null });
    const handlers = createComputerHandlers(linking);
    await expect(
      handlers.setDisabledHarnesses({ organizationId: acme, disabledHarnesses: ['codex'] }),
    ).resolves.toBeNull();
    expect(rest()).toEqual([]);
    await linking.completeLink({ organizationId: acme, code: begin(acme) });
    await expect(
      handlers.setDisabledHarnesses({ organizationId: acme, disabledHarnesses: ['codex'] }),
    ).resolves.toEqual(['codex']);
    expect([...standIn.state.computers.values()][0]?.disabledHarnesses).toEqual(['codex']);
  });

  it('counts a 401 answer to a revocation as success', async () => {
    const api = createComputerApi({ appOrigin: standIn.origin });
    await expect(api.revokeComputer('a-token-nobody-knows')).resolves.toBeUndefined();
    await expect(api.updateComputer('a-token-nobody-knows', { disabledHarnesses: [] })).rejects.toThrow(
      'Kovra answered PATCH /backend-api/computer with HTTP 401',
    );
  });
});

describe('the order of writing, using and announcing a link', () => {
  /** Every announcement names the link the file held at that moment. */
  const expectAnnouncedAsOnDisk = (announced: ReturnType<typeof setUp>['announced']) => {
    for (const { change, onDisk } of announced) {
      const stored = onDisk[change.organizationId];
      expect(change.link).toEqual(
        stored === undefined
          ? null
          : { computerId: stored.computerId, name: stored.name, defaultFolder: stored.defaultFolder },
      );
    }
  };

  it('writes a new link before it connects with it and announces it', async () => {
    const { linking, begin, connected, announced } = setUp();
    await linking.completeLink({ organizationId: acme, code: begin(acme) });
    const { token } = computerAt(0);
    expect(connected).toEqual([{ token, onDisk: { [acme]: expect.objectContaining({ token }) } }]);
    expect(announced).toHaveLength(2);
    expectAnnouncedAsOnDisk(announced);
  });

  it.each([
    { outcome: 'succeeds', isKept: true },
    { outcome: 'fails', isKept: false },
  ])(
    'keeps on disk exactly what linking says when a new link write $outcome while another organization is forgotten',
    async ({ isKept }) => {
      const sealed = createFakeLinkEncryption();
      let writes = 0;
      const held = createHeldStore({
        ...sealed,
        encryptString: (text) => {
          writes += 1;
          if (writes === 2 && !isKept) throw new Error('Encryption is not available');
          return sealed.encryptString(text);
        },
      });
      const { linking, begin, logger, announced, connect, readStore } = setUp({
        store: held.store,
        folderChoice: null,
      });
      await linking.completeLink({ organizationId: globex, code: begin(globex) });
      await standIn.waitForConnection(computerAt(0).id);

      const { pending: completed } = await held.holdWriteOf(() =>
        linking.completeLink({ organizationId: acme, code: begin(acme) }),
      );
      // The server drops the other organization's token while this write is on its way.
      standIn.revokeToken(computerAt(0).id);
      await eventually(() => expect(logger.lines).toContainEqual({ level: 'warn', value: REVOKED_WARNING }));
      await expect(linking.getLink({ organizationId: globex })).resolves.toBeNull();
      held.release();

      const outcome = await completed.then(
        (link) => ({ link }),
        (failure: unknown) => ({ failure }),
      );
      const linked = { computerId: computerAt(1).id, name: 'Ada’s Mac', defaultFolder: null };
      const expected = isKept
        ? { [acme]: { ...linked, token: computerAt(1).token, organizationName: 'Acme' } }
        : {};
      expect(outcome).toEqual(isKept ? { link: linked } : { failure: expect.any(Error) });
      await eventually(async () => expect(await readStore()).toEqual(expected));
      await expect(linking.getLink({ organizationId: acme })).resolves.toEqual(isKept ? linked : null);
      expect(connect).toHaveBeenCalledTimes(isKept ? 2 : 1);
      expect(announced.map(({ change }) => change)).toContainEqual({ organizationId: globex, link: null });
      expectAnnouncedAsOnDisk(announced);
    },
  );

  it('keeps a relink whose write is on its way when the server drops the token it replaces', async () => {
    const held = createHeldStore();
    const { linking, begin, logger, readStore, refused } = setUp({ store: held.store, folderChoice: null });
    await linking.completeLink({ organizationId: acme, code: begin(acme) });
    await standIn.waitForConnection(computerAt(0).id);

    const { pending: relinked } = await held.holdWriteOf(() =>
      linking.completeLink({ organizationId: acme, code: begin(acme) }),
    );
    standIn.revokeToken(computerAt(0).id);
    await eventually(() => expect(refused).toEqual([computerAt(0).token]));
    held.release();

    const link = await relinked;
    expect(link).toMatchObject({ computerId: computerAt(1).id });
    await expect(linking.getLink({ organizationId: acme })).resolves.toEqual(link);
    await eventually(async () =>
      expect(await readStore()).toEqual({
        [acme]: { ...link, token: computerAt(1).token, organizationName: 'Acme' },
      }),
    );
    await standIn.waitForConnection(computerAt(1).id);
    expect(logger.lines).not.toContainEqual({ level: 'warn', value: REVOKED_WARNING });
  });

  it('neither uses nor announces a link whose write failed, and no later save writes it', async () => {
    const sealed = createFakeLinkEncryption();
    let writes = 0;
    const { linking, begin, connect, changes, readStore } = setUp({
      folderChoice: null,
      store: createHeldStore({
        ...sealed,
        encryptString: (text) => {
          writes += 1;
          if (writes === 1) throw new Error('Encryption is not available');
          return sealed.encryptString(text);
        },
      }).store,
    });
    await expect(linking.completeLink({ organizationId: acme, code: begin(acme) })).rejects.toThrow(
      'Encryption is not available',
    );
    expect(connect).not.toHaveBeenCalled();
    expect(changes).toEqual([]);
    await expect(linking.getLink({ organizationId: acme })).resolves.toBeNull();

    await linking.completeLink({ organizationId: globex, code: begin(globex) });
    expect(Object.keys(await readStore())).toEqual([globex]);
  });

  it('unlinks locally before revoking on the server', async () => {
    const atRevocation: { onDisk: StoredComputerLinks; changes: LinkChange[]; disconnected: boolean }[] = [];
    const t = setUp({
      folderChoice: null,
      wrapApi: (api) => ({
        ...api,
        revokeComputer: (token) => {
          atRevocation.push({
            onDisk: readFileNow(),
            changes: [...t.changes],
            disconnected: t.disconnected.has(token),
          });
          return api.revokeComputer(token);
        },
      }),
    });
    await t.linking.completeLink({ organizationId: acme, code: t.begin(acme) });
    await t.linking.unlink({ organizationId: acme });
    expect(atRevocation).toEqual([
      { onDisk: {}, changes: [expect.anything(), { organizationId: acme, link: null }], disconnected: true },
    ]);
    expect(computerAt(0).isRevoked).toBe(true);
  });

  it('changes nothing when the link was dropped while the folder dialog was open', async () => {
    const t = setUp({ folderChoice: null });
    await t.linking.completeLink({ organizationId: acme, code: t.begin(acme) });
    let choose = (_folder: string): void => undefined;
    t.pickFolder.mockImplementationOnce(() => new Promise((resolve) => (choose = resolve)));
    const picked = t.linking.pickDefaultFolder({ organizationId: acme });
    await eventually(() => expect(t.pickFolder).toHaveBeenCalledTimes(2));
    await t.linking.unlink({ organizationId: acme });
    choose('/work/late');
    await expect(picked).resolves.toBeNull();
    expect(t.rest()).toEqual(['POST 201', 'DELETE 204']);
    expect(await t.readStore()).toEqual({});
    expect(t.changes.at(-1)).toEqual({ organizationId: acme, link: null });
  });

  it('applies the folder chosen last when two folder dialogs are open at once', async () => {
    const t = setUp({ folderChoice: null });
    await t.linking.completeLink({ organizationId: acme, code: t.begin(acme) });
    const choices: ((folder: string) => void)[] = [];
    t.pickFolder.mockImplementation(() => new Promise((resolve) => choices.push(resolve)));
    const first = t.linking.pickDefaultFolder({ organizationId: acme });
    const second = t.linking.pickDefaultFolder({ organizationId: acme });
    await eventually(() => expect(choices).toHaveLength(2));
    choices[0]!('/work/first');
    await expect(first).resolves.toMatchObject({ defaultFolder: '/work/first' });
    choices[1]!('/work/second');
    await expect(second).resolves.toMatchObject({ defaultFolder: '/work/second' });
    expect(computerAt(0).defaultFolder).toBe('/work/second');
    expect(await t.readStore()).toEqual({
      [acme]: expect.objectContaining({ defaultFolder: '/work/second' }),
    });
    expect(t.changes.at(-1)).toMatchObject({ link: { defaultFolder: '/work/second' } });
    expectAnnouncedAsOnDisk(t.announced);
  });

  it('connects a new link whose folder was picked while its write was on its way', async () => {
    const held = createHeldStore();
    const t = setUp({ store: held.store, folderChoice: '/work/early' });
    const { pending: completed } = await held.holdWriteOf(() =>
      t.linking.completeLink({ organizationId: acme, code: t.begin(acme) }),
    );
    const picked = t.linking.pickDefaultFolder({ organizationId: acme });
    await eventually(() => expect(computerAt(0).defaultFolder).toBe('/work/early'));
    held.release();
    const link = await completed;
    await expect(picked).resolves.toEqual(link);
    expect(link).toMatchObject({ defaultFolder: '/work/early' });
    expect(t.connected.map(({ token }) => token)).toEqual([computerAt(0).token]);
    await standIn.waitForConnection(computerAt(0).id);
    expect(await t.readStore()).toEqual({
      [acme]: { ...link, token: computerAt(0).token, organizationName: 'Acme' },
    });
    expectAnnouncedAsOnDisk(t.announced);
  });

  it('keeps the newer link when the organization is linked anew during the folder update', async () => {
    let relink: (() => Promise<unknown>) | undefined;
    const t = setUp({
      folderChoice: null,
      wrapApi: (api) => ({
        ...api,
        updateComputer: async (token, request) => {
          const answer = await api.updateComputer(token, request);
          await relink?.();
          return answer;
        },
      }),
    });
    await t.linking.completeLink({ organizationId: acme, code: t.begin(acme) });
    relink = () => {
      relink = undefined;
      return t.linking.completeLink({ organizationId: acme, code: t.begin(acme) });
    };
    t.pickFolder.mockResolvedValueOnce('/work/for-the-old-link');
    const current = await t.linking.pickDefaultFolder({ organizationId: acme });
    const newer = computerAt(1);
    expect(current).toEqual({ computerId: newer.id, name: 'Ada’s Mac', defaultFolder: null });
    expect(await t.readStore()).toEqual({
      [acme]: { ...current, token: newer.token, organizationName: 'Acme' },
    });
    await expect(t.linking.getLink({ organizationId: acme })).resolves.toEqual(current);
    expectAnnouncedAsOnDisk(t.announced);
  });
});
