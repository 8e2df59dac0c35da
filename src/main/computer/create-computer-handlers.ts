import type { BridgeHandlerGroup } from '../../../libs/frontend/desktop-bridge/index.js';
import type { ComputerLinking } from './create-computer-linking.js';

/** The "computer" group of the bridge. Disabled harnesses live on the server only. */
export function createComputerHandlers(linking: ComputerLinking): BridgeHandlerGroup<'computer'> {
  return {
    getLink: (reference) => linking.getLink(reference),
    beginLink: (reference) => linking.beginLink(reference),
    completeLink: (completion) => linking.completeLink(completion),
    unlink: (reference) => linking.unlink(reference),
    unlinkAll: () => linking.unlinkAll(),
    pickDefaultFolder: (reference) => linking.pickDefaultFolder(reference),
    async setDisabledHarnesses({ organizationId, disabledHarnesses }) {
      const computer = await linking.updateLinkedComputer(organizationId, { disabledHarnesses });
      return computer === null ? null : computer.disabledHarnesses;
    },
  };
}
