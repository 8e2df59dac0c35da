import { randomBytes } from 'node:crypto';
import type { ComputerHarness, HarnessModels } from '../../libs/common/api-contracts/index.js';
import { createUuidV7 } from './create-uuid-v7.js';

export type StandInOrganization = { id: string; name: string; slug: string };

export type StandInComputer = {
  id: string;
  organizationId: string;
  name: string;
  token: string;
  defaultFolder: string | null;
  disabledHarnesses: ComputerHarness[];
  installedHarnesses: ComputerHarness[] | null;
  harnessModels: HarnessModels | null;
  isRevoked: boolean;
};

export type StandInLinkCode = { organizationId: string; challenge: string; email: string; isUsed: boolean };

export type StandInRun = {
  agentRunId: string;
  computerId: string;
  runToken: string;
  isEnded: boolean;
};

/** Everything the stand-in server knows, in memory only. */
export type StandInState = {
  organizations: Map<string, StandInOrganization>;
  computers: Map<string, StandInComputer>;
  linkCodes: Map<string, StandInLinkCode>;
  runs: Map<string, StandInRun>;
  findComputerByToken: (token: string | null) => StandInComputer | undefined;
  addComputer: (options: {
    organizationId: string;
    name?: string;
    defaultFolder?: string | null;
  }) => StandInComputer;
};

export const newSecret = (): string => randomBytes(32).toString('base64url');

/** Fixed, so that pages and the desktop's stored links name the same organizations after a restart. */
export const STAND_IN_ORGANIZATIONS: readonly StandInOrganization[] = [
  { id: '01935f4e-7c00-7000-8000-00000000ac3e', name: 'Acme', slug: 'acme' },
  { id: '01935f4e-7c00-7000-8000-0000006e0bec', name: 'Globex', slug: 'globex' },
];

export function createStandInState(): StandInState {
  const organizations = new Map<string, StandInOrganization>();
  const computers = new Map<string, StandInComputer>();
  for (const organization of STAND_IN_ORGANIZATIONS) organizations.set(organization.id, { ...organization });
  return {
    organizations,
    computers,
    linkCodes: new Map(),
    runs: new Map(),
    findComputerByToken: (token) =>
      token === null ? undefined : [...computers.values()].find((computer) => computer.token === token),
    addComputer({ organizationId, name = 'Stand-in computer', defaultFolder = null }) {
      if (!organizations.has(organizationId)) throw new Error(`No organization ${organizationId}`);
      const computer: StandInComputer = {
        id: createUuidV7(),
        organizationId,
        name,
        token: newSecret(),
        defaultFolder,
        disabledHarnesses: [],
        installedHarnesses: null,
        harnessModels: null,
        isRevoked: false,
      };
      computers.set(computer.id, computer);
      return computer;
    },
  };
}
