import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../test/eventually.js';
import type { LinkChange } from '../../../libs/frontend/desktop-bridge/index.js';
import { createReadyFakeElectron } from '../../../test/fakes/fake-electron.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import {
  type KovraStandIn,
  createKovraStandIn,
} from '../../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { COMPUTER_NAME_UNREADABLE } from '../harness/read-computer-name.js';
import { createComputerApi } from './computer-api.js';
import type { ComputerRuns } from './computer-runs.js';
import { type ComputerConnection, connectComputer } from './connect-computer.js';
import { createComputerHandlers } from './create-computer-handlers.js';
import { COMPUTER_LINK_FILE, createComputerLinkStore } from './create-computer-link-store.js';
import { REVOKED_WARNING, createComputerLinking } from './create-computer-linking.js';

/** The shell's protected storage, as the program uses it once ready. */
const createFakeLinkEncryption = () =>
  createReadyFakeElectron({ folder: '/tmp/kovra-links' }).electron.safeStorage;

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

const runs: ComputerRuns = {
  start: () => undefined,
  steer: () => Promise.resolve(false),
  cancel: () => undefined,
  answerApproval: () => undefined,
};

function setUp({
  confirm = true,
  folderChoice = '/work/chosen',
  readComputerName = () => Promise.resolve('Ada’s Mac'),
}: {
  /** The person's answer, or the failure of the dialog itself. */
  confirm?: boolean | Error;
  folderChoice?: string | null;
  readComputerName?: () => Promise<string>;
} = {}) {
  const logger = createFakeLogger();
  const changes: LinkChange[] = [];
  const connect = vi.fn((token: string, onRevoked: () => void) => {
    const connection = connectComputer({
      appOrigin: standIn.origin,
      token,
      onRevoked,
      runs,
      readHarnesses: () => undefined,
      logger,
    });
    opened.push(connection);
    return connection;
  });
  const pickFolder = vi.fn((_defaultPath: string | null) => Promise.resolve(folderChoice));
  const confirmLink = vi.fn(() =>
    confirm instanceof Error ? Promise.reject(confirm) : Promise.resolve(confirm),
  );
  const linking = createComputerLinking({
    readComputerName,
    store: createComputerLinkStore({ folder, encryption: createFakeLinkEncryption() }),
    api: createComputerApi({ appOrigin: standIn.origin }),
    confirmLink,
    pickFolder,
    connect,
    emitLinkChanged: (change) => changes.push(change),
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
  return { linking, logger, changes, connect, pickFolder, confirmLink, begin, rest, readStore };
}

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
    expect(await readStore()).toEqual({ [acme]: { ...link, token: computer!.token } });
    expect((await stat(join(folder, COMPUTER_LINK_FILE))).mode & 0o777).toBe(0o600);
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

  it('links the organization the exchange names, whatever the call carried', async () => {
    const { linking, begin, changes } = setUp({ folderChoice: null });
    const link = await linking.completeLink({ organizationId: acme, code: begin(acme, globex) });
    expect(changes).toEqual([{ organizationId: globex, link }]);
    await expect(linking.getLink({ organizationId: acme })).resolves.toBeNull();
    await expect(linking.getLink({ organizationId: globex })).resolves.toEqual(link);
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

  it('drops a link the server revoked: store rewritten, null announced, no server call', async () => {
    const { linking, begin, changes, rest, logger, readStore } = setUp({ folderChoice: null });
    await linking.completeLink({ organizationId: acme, code: begin(acme) });
    const [computer] = [...standIn.state.computers.values()];
    await standIn.waitForConnection(computer!.id);
    standIn.revokeToken(computer!.id);
    await eventually(() => expect(changes.at(-1)).toEqual({ organizationId: acme, link: null }));
    expect(await readStore()).toEqual({});
    expect(rest()).toEqual(['POST 201']);
    expect(logger.lines).toContainEqual({ level: 'warn', value: REVOKED_WARNING });
  });

  it('reconnects stored links at start-up, and unlinks locally before revoking on the server', async () => {
    const first = setUp({ folderChoice: null });
    await first.linking.completeLink({ organizationId: acme, code: first.begin(acme) });
    for (const connection of opened.splice(0)) connection.disconnect();
    const [computer] = [...standIn.state.computers.values()];
    const { linking, connect, changes, readStore, rest } = setUp();
    await expect(linking.getLink({ organizationId: acme })).resolves.toMatchObject({
      computerId: computer!.id,
    });
    expect(connect).toHaveBeenCalledTimes(1);
    await standIn.waitForConnection(computer!.id);
    await linking.unlinkAll();
    expect(changes).toEqual([{ organizationId: acme, link: null }]);
    expect(await readStore()).toEqual({});
    expect(computer?.isRevoked).toBe(true);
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
