import type {
  ComputerLinkCodeExchange,
  HarnessesReportedDto,
  ReducedComputer,
  UpdateComputerDto,
} from '../../../libs/common/api-contracts/index.js';
import type {
  ComputerLink,
  LinkChange,
  OrganizationReference,
} from '../../../libs/frontend/desktop-bridge/index.js';
import type { Logger } from '../log/logger.js';
import type { ComputerApi } from './computer-api.js';
import type { ComputerConnection } from './connect-computer.js';
import type { ComputerLinkStore } from './create-computer-link-store.js';
import { createPkcePair } from './create-pkce-pair.js';
import {
  type StoredComputerLink,
  type StoredComputerLinks,
  storedComputerLinkSchema,
  toComputerLink,
} from './stored-computer-link.js';

export const REVOKED_WARNING = 'Kovra no longer knows this computer in an Organization, so it is unlinked';

export type ComputerLinking = {
  getLink: (reference: OrganizationReference) => Promise<ComputerLink | null>;
  beginLink: (reference: OrganizationReference) => { challenge: string };
  completeLink: (completion: OrganizationReference & { code: string }) => Promise<ComputerLink | null>;
  pickDefaultFolder: (reference: OrganizationReference) => Promise<ComputerLink | null>;
  updateLinkedComputer: (
    organizationId: string,
    request: UpdateComputerDto,
  ) => Promise<ReducedComputer | null>;
  reportHarnesses: (harnesses: HarnessesReportedDto) => void;
  unlink: (reference: OrganizationReference) => Promise<void>;
  unlinkAll: () => Promise<void>;
  /** The name of a linked organization, when its link keeps one. */
  organizationNameOf: (organizationId: string) => string | null;
  /** The default folders of the organizations linked now. */
  defaultFolders: () => string[];
};

/**
 * Links this computer to organizations: proves with a PKCE pair that the link code it exchanges was
 * issued to it, asks the person to confirm, stores the token encrypted, connects, and asks for the folder
 * runs work in. One link and one connection per organization.
 */
export function createComputerLinking({
  readComputerName,
  store,
  api,
  confirmLink,
  pickFolder,
  connect,
  emitLinkChanged,
  logger,
  storageRefusal,
}: {
  readComputerName: () => Promise<string>;
  store: ComputerLinkStore;
  api: ComputerApi;
  /** The confirmation dialog, in the current locale. */
  confirmLink: (exchange: ComputerLinkCodeExchange) => Promise<boolean>;
  /** The folder dialog, in the current locale, starting at `defaultPath`. */
  pickFolder: (defaultPath: string | null) => Promise<string | null>;
  /** Connects an organization with a link's token; the connection keeps the organization's reports. */
  connect: (
    token: string,
    onRevoked: () => void,
    link: { organizationId: string; computerId: string },
  ) => ComputerConnection;
  emitLinkChanged: (change: LinkChange) => void;
  logger: Logger;
  /** Why no link can be stored on this computer, in the user's language, or null when one can. */
  storageRefusal?: () => Promise<string | null>;
}): ComputerLinking {
  const links = new Map<string, StoredComputerLink>();
  const connections = new Map<string, ComputerConnection>();
  const verifiers = new Map<string, string>();

  // Saves run one after another, and each writes the map as it stands when its write begins: a change
  // made while an earlier write is on its way is in the next file, never lost behind a stale copy.
  let saving: Promise<unknown> = Promise.resolve();
  /**
   * Writes the whole map and yields what it wrote. `undo`, run when the write fails, takes back the
   * change the write was for before any later save reads the map, so that change never reaches the
   * file through someone else's write.
   */
  function save(undo?: () => void): Promise<StoredComputerLinks> {
    const written = saving.then(async () => {
      const content = snapshot();
      try {
        await store.write(content);
      } catch (failure) {
        undo?.();
        throw failure;
      }
      return content;
    });
    saving = written.catch(() => undefined);
    return written;
  }
  const snapshot = (): StoredComputerLinks => Object.fromEntries(links);
  const viewOf = (organizationId: string): ComputerLink | null => {
    const link = links.get(organizationId);
    return link === undefined ? null : toComputerLink(link);
  };
  /**
   * Whether the organization's link in force still carries `token`. A link is its token: a folder change
   * stores a new record of the same link, while a relink or a forget ends it.
   */
  const isInForce = (organizationId: string, token: string): boolean =>
    links.get(organizationId)?.token === token;
  /** Announces the organization's link as the file holds it after `written`. */
  const announce = (organizationId: string, written: StoredComputerLinks): void => {
    const link = written[organizationId];
    emitLinkChanged({ organizationId, link: link === undefined ? null : toComputerLink(link) });
  };

  /** Opens the connection of a link that is in the map, closing the organization's earlier one. */
  function useLink(organizationId: string, { token, computerId }: StoredComputerLink): void {
    connections.get(organizationId)?.disconnect();
    const connection = connect(
      token,
      () => {
        // Only the connection of the link in force speaks for the organization: a late refusal of a
        // replaced token must not drop the link that replaced it.
        if (connections.get(organizationId) !== connection || !isInForce(organizationId, token)) return;
        logger.warn(REVOKED_WARNING);
        dropRevoked(organizationId).catch((failure: unknown) => logger.error(failure));
      },
      { organizationId, computerId },
    );
    connections.set(organizationId, connection);
  }

  const closeConnection = (organizationId: string): void => {
    connections.get(organizationId)?.disconnect();
    connections.delete(organizationId);
  };

  /**
   * Drops a link whose token the server refuses. That token can never work again, so the link goes at
   * once and is announced gone even when the write fails; the file then keeps the dead token until the
   * next write, and a start before that reads it, is refused again and drops it.
   */
  async function dropRevoked(organizationId: string): Promise<void> {
    closeConnection(organizationId);
    links.delete(organizationId);
    let written: StoredComputerLinks;
    try {
      written = await save();
    } catch (failure) {
      if (!links.has(organizationId)) emitLinkChanged({ organizationId, link: null });
      throw failure;
    }
    announce(organizationId, written);
  }

  /**
   * Unlinks the organization here. The link leaves the map before the write, so no save made meanwhile
   * writes it back, but its connection closes only once the file no longer holds it: a failed write
   * takes the removal back, the link stays in force with its connection, and the caller fails.
   */
  async function forget(organizationId: string, link: StoredComputerLink): Promise<void> {
    links.delete(organizationId);
    const written = await save(() => {
      if (!links.has(organizationId)) links.set(organizationId, link);
    });
    // Linked anew while the file was written: that link has its own connection.
    if (!links.has(organizationId)) closeConnection(organizationId);
    announce(organizationId, written);
  }

  const initialLoad = store.read().then(
    (stored) => {
      for (const [organizationId, link] of Object.entries(stored)) {
        links.set(organizationId, link);
        useLink(organizationId, link);
      }
    },
    (failure: unknown) => logger.error(failure),
  );

  async function pickDefaultFolder({ organizationId }: OrganizationReference): Promise<ComputerLink | null> {
    await initialLoad;
    const link = links.get(organizationId);
    if (link === undefined) return null;
    const { token } = link;
    const folder = await pickFolder(link.defaultFolder);
    // While the dialog was open the link may have been dropped or replaced (its token may be revoked),
    // or given another folder, which the person's choice now replaces.
    const shown = links.get(organizationId);
    if (shown?.token !== token) return viewOf(organizationId);
    if (folder === null || folder === shown.defaultFolder) return toComputerLink(shown);
    const checked = storedComputerLinkSchema.shape.defaultFolder.safeParse(folder);
    if (!checked.success || checked.data === null)
      throw new Error(`${folder} is not an absolute folder path`);
    await api.updateComputer(token, { defaultFolder: checked.data });
    const current = links.get(organizationId);
    if (current?.token !== token) return viewOf(organizationId);
    const updated = { ...current, defaultFolder: checked.data };
    links.set(organizationId, updated);
    // Here the record itself is the version: only this change, not yet overtaken, is taken back or
    // announced; a later change of the folder does both for itself.
    let written: StoredComputerLinks;
    try {
      written = await save(() => {
        if (links.get(organizationId) === updated) links.set(organizationId, current);
      });
    } catch (failure) {
      // The server starts runs in the folder it holds: give it back the one the person still sees here.
      const kept = links.get(organizationId);
      if (kept?.token === token) {
        await api
          .updateComputer(token, { defaultFolder: kept.defaultFolder })
          .catch((restoreFailure: unknown) => logger.warn(restoreFailure));
      }
      throw failure;
    }
    if (links.get(organizationId) === updated) announce(organizationId, written);
    return viewOf(organizationId);
  }

  async function unlink({ organizationId }: OrganizationReference): Promise<void> {
    await initialLoad;
    const link = links.get(organizationId);
    if (link === undefined) return;
    await forget(organizationId, link);
    await api.revokeComputer(link.token);
  }

  return {
    async getLink({ organizationId }) {
      await initialLoad;
      return viewOf(organizationId);
    },

    beginLink({ organizationId }) {
      const { verifier, challenge } = createPkcePair();
      verifiers.set(organizationId, verifier);
      return { challenge };
    },

    async completeLink({ organizationId, code }) {
      const verifier = verifiers.get(organizationId);
      verifiers.delete(organizationId);
      if (verifier === undefined) throw new Error('No computer link was begun');
      // Refused before the exchange, so the server issues no token that could not be kept here.
      const refusal = (await storageRefusal?.()) ?? null;
      if (refusal !== null) throw new Error(refusal);
      await initialLoad;
      const name = await readComputerName();
      const exchange = await api.exchangeLinkCode({ code, verifier, name });
      if (exchange.organization.id !== organizationId) {
        // The link was begun, and is shown, for one organization: a token of another is not taken.
        await api.revokeComputer(exchange.token).catch((failure: unknown) => logger.warn(failure));
        throw new Error(
          'Kovra linked this computer in another organization than the one the link was begun for',
        );
      }
      let isConfirmed: boolean;
      try {
        isConfirmed = await confirmLink(exchange);
      } catch (failure) {
        // The token was issued for a link nobody confirmed: it must not stay valid on the server.
        await api
          .revokeComputer(exchange.token)
          .catch((revokeFailure: unknown) => logger.warn(revokeFailure));
        throw failure;
      }
      if (!isConfirmed) {
        await api.revokeComputer(exchange.token);
        return null;
      }
      const linkedId = exchange.organization.id;
      const previous = links.get(linkedId);
      const built = storedComputerLinkSchema.safeParse({
        token: exchange.token,
        computerId: exchange.computer.id,
        name: exchange.computer.name,
        defaultFolder: exchange.computer.defaultFolder,
        organizationName: exchange.organization.name,
      });
      if (!built.success) {
        // A link the store could not read back would make every link unreadable at the next start.
        api.revokeComputer(exchange.token).catch((failure: unknown) => logger.warn(failure));
        throw new Error("Kovra's answer to the link-code exchange does not make a valid link");
      }
      const link = built.data;
      // The map holds the link before the write that must contain it, so that any save made while
      // this write is on its way keeps it; only once it is on disk is it used and announced.
      links.set(linkedId, link);
      let written: StoredComputerLinks;
      try {
        written = await save(() => {
          if (!isInForce(linkedId, link.token)) return;
          if (previous === undefined) links.delete(linkedId);
          else links.set(linkedId, previous);
        });
      } catch (failure) {
        // A link this computer could not keep must not stay valid on the server, which would show the
        // computer linked, and offline, for ever.
        await api.revokeComputer(link.token).catch((revokeFailure: unknown) => logger.warn(revokeFailure));
        throw failure;
      }
      const isKept = isInForce(linkedId, link.token);
      if (isKept) {
        useLink(linkedId, link);
        announce(linkedId, written);
      }
      if (previous !== undefined) {
        api.revokeComputer(previous.token).catch((failure: unknown) => logger.warn(failure));
      }
      // Unlinked or linked anew while the file was written: that operation has announced its own link.
      if (!isKept) return viewOf(linkedId);
      try {
        return await pickDefaultFolder({ organizationId: linkedId });
      } catch (failure) {
        logger.warn(failure);
        return viewOf(linkedId);
      }
    },

    pickDefaultFolder,

    organizationNameOf: (organizationId) => links.get(organizationId)?.organizationName ?? null,

    defaultFolders: () =>
      [...links.values()].flatMap(({ defaultFolder }) => (defaultFolder === null ? [] : [defaultFolder])),

    async updateLinkedComputer(organizationId, request) {
      await initialLoad;
      const link = links.get(organizationId);
      if (link === undefined) return null;
      return api.updateComputer(link.token, request);
    },

    reportHarnesses(harnesses) {
      for (const connection of connections.values()) connection.reportHarnesses(harnesses);
    },

    unlink,

    async unlinkAll() {
      await initialLoad;
      const results = await Promise.allSettled(
        [...links.keys()].map((organizationId) => unlink({ organizationId })),
      );
      const failed = results.find((result) => result.status === 'rejected');
      if (failed !== undefined) throw failed.reason;
    },
  };
}
