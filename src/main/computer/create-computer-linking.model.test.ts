import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ComputerLink, LinkChange } from '../../../libs/frontend/desktop-bridge/index.js';
import { eventually } from '../../../test/eventually.js';
import { createFakeLinkEncryption } from '../../../test/fakes/fake-link-encryption.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { IDLE_COMPUTER_RUNS as runs } from '../../../test/fakes/idle-computer-runs.js';
import {
  type KovraStandIn,
  createKovraStandIn,
} from '../../../tools/kovra-stand-in/create-kovra-stand-in.js';
import { createComputerApi } from './computer-api.js';
import { connectComputer } from './connect-computer.js';
import {
  COMPUTER_LINK_FILE,
  type ComputerLinkStore,
  createComputerLinkStore,
} from './create-computer-link-store.js';
import { type ComputerLinking, createComputerLinking } from './create-computer-linking.js';
import { type StoredComputerLinks, toComputerLink } from './stored-computer-link.js';

/*
 * Random sequences of what a person, the server and the machine do to the linking, on the real link
 * store and the stand-in server. After every step the file, the map, what the page was last told and the
 * open connections must tell one story, and the server must accept exactly the tokens in force.
 */

type Organization = 'acme' | 'globex';
type FolderChoice = 'same' | 'other' | 'cancel';

type ModelLink = { computerId: string; token: string; defaultFolder: string | null };

type Model = {
  /** The links in force, in the order the linking keeps them. */
  links: Map<Organization, ModelLink>;
  begun: Set<Organization>;
  isWriteFailing: boolean;
  /** Tokens the server refuses that the file may still hold, its write having failed. */
  deadInFile: Set<string>;
};

/** One start of the program over the shared user-data folder. */
type Program = {
  linking: ComputerLinking;
  /** Connections by token, with whether they were closed. */
  connections: Map<string, { isOpen: boolean; close: () => void }>;
  /** Each announcement with what the file held when it was made. */
  announced: { change: LinkChange; onDisk: StoredComputerLinks }[];
  /** Each connection opened with what the file held when it was opened. */
  connected: { token: string; onDisk: StoredComputerLinks }[];
  /** What the page believes: the link it read at start, then each announcement. */
  page: Map<string, ComputerLink | null>;
  challenges: Map<Organization, string>;
};

type World = {
  folder: string;
  ids: Record<Organization, string>;
  program: Program;
  /** The person's answers to the dialogs of the next step. */
  answers: { confirm: boolean; folder: FolderChoice };
  failNextWrite: boolean;
  /** The computers the stand-in made during this run. */
  computers: Set<string>;
  folders: number;
};

let standIn: KovraStandIn;
let ids: Record<Organization, string>;

beforeAll(async () => {
  standIn = await createKovraStandIn();
  const [acme, globex] = [...standIn.state.organizations.keys()] as [string, string];
  ids = { acme, globex };
});
afterAll(() => standIn.close());

const encryption = createFakeLinkEncryption();
/** A shorter wait than the suite's: a failing sequence is run again many times while it shrinks. */
const soon = <T>(check: () => T | Promise<T>): Promise<T> => eventually(check, { timeout: 5000 });

function readFileNow(folder: string): StoredComputerLinks {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(folder, COMPUTER_LINK_FILE));
  } catch {
    return {};
  }
  return JSON.parse(encryption.decryptString(bytes)) as StoredComputerLinks;
}

async function startProgram(world: Omit<World, 'program'>): Promise<Program> {
  const real = createComputerLinkStore({ folder: world.folder, encryption });
  const store: ComputerLinkStore = {
    read: () => real.read(),
    write: (links) => {
      if (!world.failNextWrite) return real.write(links);
      world.failNextWrite = false;
      return Promise.reject(new Error('The disk is full'));
    },
  };
  const logger = createFakeLogger();
  const program: Omit<Program, 'linking'> = {
    connections: new Map(),
    announced: [],
    connected: [],
    page: new Map(),
    challenges: new Map(),
  };
  const linking = createComputerLinking({
    readComputerName: () => Promise.resolve('Ada’s Mac'),
    store,
    api: createComputerApi({ appOrigin: standIn.origin }),
    confirmLink: () => Promise.resolve(world.answers.confirm),
    pickFolder: (defaultPath) => {
      const { folder } = world.answers;
      if (folder === 'cancel') return Promise.resolve(null);
      if (folder === 'same') return Promise.resolve(defaultPath);
      world.folders += 1;
      return Promise.resolve(`/work/folder-${world.folders}`);
    },
    connect: (token, onRevoked, link) => {
      program.connected.push({ token, onDisk: readFileNow(world.folder) });
      const connection = connectComputer({
        appOrigin: standIn.origin,
        token,
        organizationId: link.organizationId,
        onRevoked,
        runs,
        readHarnesses: () => undefined,
        logger,
      });
      const entry = {
        isOpen: true,
        close: () => {
          entry.isOpen = false;
          connection.disconnect();
        },
      };
      program.connections.set(token, entry);
      return { ...connection, disconnect: entry.close };
    },
    emitLinkChanged: (change) => {
      program.announced.push({ change, onDisk: readFileNow(world.folder) });
      program.page.set(change.organizationId, change.link);
    },
    logger,
  });
  for (const id of Object.values(world.ids))
    program.page.set(id, await linking.getLink({ organizationId: id }));
  return { ...program, linking };
}

const viewOf = (link: ModelLink | undefined): ComputerLink | null =>
  link === undefined
    ? null
    : { computerId: link.computerId, name: 'Ada’s Mac', defaultFolder: link.defaultFolder };

const newestComputer = () => [...standIn.state.computers.values()].at(-1)!;

/** What every step must leave true, once the background work it started has settled. */
async function expectAgreement(model: Model, world: World): Promise<void> {
  const { program } = world;
  const inForce = new Set([...model.links.values()].map((link) => link.token));
  for (const organization of ['acme', 'globex'] as const) {
    const id = world.ids[organization];
    const expected = viewOf(model.links.get(organization));
    // A dropped link leaves the map before its write, and is announced after it.
    await soon(async () => {
      expect(await program.linking.getLink({ organizationId: id })).toEqual(expected);
      expect(program.page.get(id), `what the page was told of ${organization}`).toEqual(expected);
    });
    const stored = readFileNow(world.folder)[id];
    if (stored !== undefined && model.deadInFile.has(stored.token) && expected === null) continue;
    expect(stored === undefined ? null : toComputerLink(stored), `the file's ${organization}`).toEqual(
      expected,
    );
    expect(stored?.token).toBe(model.links.get(organization)?.token);
  }
  const open = [...program.connections].filter(([, entry]) => entry.isOpen).map(([token]) => token);
  expect(new Set(open), 'a connection for each link in force').toEqual(inForce);
  for (const { token, onDisk } of program.connected) {
    expect(
      Object.values(onDisk).map((link) => link.token),
      'a link used before it was on disk',
    ).toContain(token);
  }
  for (const { change, onDisk } of program.announced) {
    const stored = onDisk[change.organizationId];
    if (change.link === null && stored !== undefined) {
      expect(standIn.state.findComputerByToken(stored.token)?.isRevoked, 'a live link announced gone').toBe(
        true,
      );
    } else {
      expect(
        stored === undefined ? null : toComputerLink(stored),
        'a link announced before it was on disk',
      ).toEqual(change.link);
    }
  }
  // The server accepts exactly the tokens in force: no token is left valid that this computer forgot.
  await soon(() => {
    const accepted = [...world.computers]
      .map((computerId) => standIn.state.computers.get(computerId)!)
      .filter((computer) => !computer.isRevoked)
      .map((computer) => computer.token);
    expect(new Set(accepted), 'the tokens the server accepts').toEqual(inForce);
  });
  for (const { computerId, defaultFolder } of model.links.values()) {
    // Runs start in the folder the server holds, which must be the one the person sees.
    expect(standIn.state.computers.get(computerId)?.defaultFolder, 'the folder runs start in').toBe(
      defaultFolder,
    );
    await standIn.waitForConnection(computerId);
  }
}

type Step = fc.AsyncCommand<Model, World>;

const step = (
  name: string,
  run: (model: Model, world: World) => void | Promise<void>,
  check = (_model: Readonly<Model>) => true,
): Step => ({
  check,
  async run(model, world) {
    await run(model, world);
    await expectAgreement(model, world);
  },
  toString: () => name,
});

function beginIn(model: Model, world: World, organization: Organization): void {
  const { challenge } = world.program.linking.beginLink({ organizationId: world.ids[organization] });
  world.program.challenges.set(organization, challenge);
  model.begun.add(organization);
}

async function completeIn(
  model: Model,
  world: World,
  organization: Organization,
  { confirm, folder }: World['answers'],
): Promise<void> {
  const { linking, challenges } = world.program;
  const id = world.ids[organization];
  const challenge = challenges.get(organization);
  if (!model.begun.has(organization) || challenge === undefined) {
    await expect(linking.completeLink({ organizationId: id, code: 'never-issued' })).rejects.toThrow(
      'No computer link was begun',
    );
    return;
  }
  model.begun.delete(organization);
  world.answers = { confirm, folder };
  const code = standIn.issueLinkCode({ organizationId: id, challenge });
  const completed = linking.completeLink({ organizationId: id, code });
  await completed.catch(() => undefined);
  const computer = newestComputer();
  world.computers.add(computer.id);
  if (!confirm) {
    await expect(completed).resolves.toBeNull();
    return;
  }
  if (model.isWriteFailing) {
    model.isWriteFailing = false;
    await expect(completed).rejects.toThrow('The disk is full');
    return;
  }
  const link: ModelLink = {
    computerId: computer.id,
    token: computer.token,
    defaultFolder: folder === 'other' ? `/work/folder-${world.folders}` : null,
  };
  model.links.set(organization, link);
  await expect(completed).resolves.toEqual(viewOf(link));
}

const answered = ({ confirm, folder }: World['answers']) =>
  `${confirm ? 'confirmed' : 'declined'}, ${folder}`;

const begin = (organization: Organization): Step =>
  step(`begin(${organization})`, (model, world) => beginIn(model, world, organization));

const complete = (organization: Organization, answers: World['answers']): Step =>
  step(`complete(${organization}, ${answered(answers)})`, (model, world) =>
    completeIn(model, world, organization, answers),
  );

/** A begin and its completion, as the web page makes them: the common way in. */
const link = (organization: Organization, answers: World['answers']): Step =>
  step(`link(${organization}, ${answered(answers)})`, async (model, world) => {
    beginIn(model, world, organization);
    await completeIn(model, world, organization, answers);
  });

const pickFolder = (organization: Organization, folder: FolderChoice): Step =>
  step(`pickFolder(${organization}, ${folder})`, async (model, world) => {
    world.answers = { confirm: true, folder };
    const picked = world.program.linking.pickDefaultFolder({ organizationId: world.ids[organization] });
    const current = model.links.get(organization);
    if (current === undefined) return void (await expect(picked).resolves.toBeNull());
    if (folder !== 'other') return void (await expect(picked).resolves.toEqual(viewOf(current)));
    if (model.isWriteFailing) {
      model.isWriteFailing = false;
      return void (await expect(picked).rejects.toThrow('The disk is full'));
    }
    await picked;
    current.defaultFolder = `/work/folder-${world.folders}`;
    await expect(picked).resolves.toEqual(viewOf(current));
  });

/** Unlinks those organizations at once; when a write fails, the first of them stays linked. */
async function expectUnlinked(
  model: Model,
  organizations: Organization[],
  unlinking: Promise<void>,
): Promise<void> {
  if (organizations.length === 0) return void (await unlinking);
  const [first, ...rest] = organizations as [Organization, ...Organization[]];
  if (model.isWriteFailing) {
    model.isWriteFailing = false;
    const kept = model.links.get(first)!;
    // Taken back after the others were dropped, it is kept last.
    model.links.delete(first);
    for (const organization of rest) model.links.delete(organization);
    model.links.set(first, kept);
    await expect(unlinking).rejects.toThrow('The disk is full');
    return;
  }
  for (const organization of organizations) model.links.delete(organization);
  await unlinking;
}

const unlink = (organization: Organization): Step =>
  step(`unlink(${organization})`, (model, world) =>
    expectUnlinked(
      model,
      model.links.has(organization) ? [organization] : [],
      world.program.linking.unlink({ organizationId: world.ids[organization] }),
    ),
  );

const unlinkAll: Step = step('unlinkAll()', (model, world) =>
  expectUnlinked(model, [...model.links.keys()], world.program.linking.unlinkAll()),
);

/** The server stops accepting the token of the earliest link in force. */
const revokeOnServer: Step = step(
  'revokeOnServer()',
  async (model, world) => {
    const [organization, revoked] = [...model.links][0]!;
    standIn.revokeToken(revoked.computerId);
    model.links.delete(organization);
    if (model.isWriteFailing) {
      model.isWriteFailing = false;
      model.deadInFile.add(revoked.token);
    }
    const id = world.ids[organization];
    await soon(() => expect(world.program.page.get(id)).toBeNull());
  },
  (model) => model.links.size > 0,
);

const refuseHandshakes: Step = step(
  'refuseHandshakes()',
  async (model) => {
    const since = standIn.received.entries.length;
    standIn.refuseHandshakes({ code: 'maintenance', message: 'Kovra is down for maintenance' });
    try {
      for (const { computerId } of model.links.values()) {
        standIn.dropTransport(computerId);
        await soon(() =>
          expect(
            standIn.received.entries
              .slice(since)
              .some(
                (entry) =>
                  entry.kind === 'connection' && entry.computerId === computerId && entry.state === 'refused',
              ),
          ).toBe(true),
        );
      }
    } finally {
      standIn.refuseHandshakes(null);
    }
  },
  (model) => model.links.size > 0,
);

const failNextWrite: Step = step(
  'failNextWrite()',
  (model, world) => {
    model.isWriteFailing = true;
    world.failNextWrite = true;
  },
  (model) => !model.isWriteFailing,
);

const restart: Step = step('restart()', async (model, world) => {
  // The process ends: its sockets close with it.
  for (const entry of world.program.connections.values()) if (entry.isOpen) entry.close();
  model.begun.clear();
  // The links the file still holds with refused tokens are read, refused and dropped again: a failing
  // write takes the first drop, and only a later drop's write clears the file.
  const inFile = new Set(Object.values(readFileNow(world.folder)).map((link) => link.token));
  const dead = [...model.deadInFile].filter((token) => inFile.has(token));
  if (dead.length > 0 && model.isWriteFailing) {
    model.isWriteFailing = false;
    model.deadInFile = new Set(dead.length === 1 ? dead : []);
  } else {
    model.deadInFile.clear();
  }
  world.program = await startProgram(world);
});

const organization = fc.constantFrom<Organization>('acme', 'globex');
const folderChoice = fc.constantFrom<FolderChoice>('same', 'other', 'cancel');

const answers = fc.record({ confirm: fc.boolean(), folder: folderChoice });
// Linking and the server's revocation weigh more, so that most sequences have links to act on.
const linkingSteps = fc.oneof(
  { arbitrary: organization.map(begin), weight: 1 },
  { arbitrary: fc.tuple(organization, answers).map(([org, given]) => complete(org, given)), weight: 1 },
  { arbitrary: fc.tuple(organization, answers).map(([org, given]) => link(org, given)), weight: 4 },
  {
    arbitrary: fc.tuple(organization, folderChoice).map(([org, folder]) => pickFolder(org, folder)),
    weight: 2,
  },
  { arbitrary: organization.map(unlink), weight: 1 },
  { arbitrary: fc.constant(unlinkAll), weight: 1 },
  { arbitrary: fc.constant(revokeOnServer), weight: 2 },
  { arbitrary: fc.constant(refuseHandshakes), weight: 1 },
  { arbitrary: fc.constant(failNextWrite), weight: 2 },
  { arbitrary: fc.constant(restart), weight: 1 },
);

async function runSteps(steps: Iterable<Step>): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'linking-model-'));
  const base: Omit<World, 'program'> = {
    folder,
    ids,
    answers: { confirm: true, folder: 'cancel' },
    failNextWrite: false,
    computers: new Set<string>(),
    folders: 0,
  };
  // One record throughout: the program reads the person's answers and the failing write from it.
  const world: World = Object.assign(base, { program: await startProgram(base) });
  const model: Model = { links: new Map(), begun: new Set(), isWriteFailing: false, deadInFile: new Set() };
  try {
    await fc.asyncModelRun(() => ({ model, real: world }), steps);
  } finally {
    for (const entry of world.program.connections.values()) if (entry.isOpen) entry.close();
    await rm(folder, { recursive: true, force: true });
  }
}

const confirmed = (folder: FolderChoice) => ({ confirm: true, folder });

describe('the computer linking, in sequences that once broke it', () => {
  it.each([
    {
      name: 'a failed write of a new link',
      steps: [failNextWrite, begin('globex'), complete('globex', confirmed('same'))],
    },
    {
      name: 'a failed write while unlinking all',
      steps: [link('acme', confirmed('same')), failNextWrite, unlinkAll],
    },
    {
      name: 'a failed write while the server revokes a token',
      steps: [link('acme', confirmed('other')), failNextWrite, revokeOnServer, restart],
    },
    {
      name: 'a failed write of a new folder',
      steps: [link('globex', confirmed('same')), failNextWrite, pickFolder('globex', 'other')],
    },
  ])('keeps one story after $name', ({ steps }) => runSteps(steps));
});

describe('the computer linking, in any order of operations', () => {
  it('keeps the file, the map, the page and the connections in one story', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands([linkingSteps], { maxCommands: 20, size: 'max' }), (steps) =>
        runSteps(steps),
      ),
      { numRuns: 40 },
    );
  }, 240_000);
});
