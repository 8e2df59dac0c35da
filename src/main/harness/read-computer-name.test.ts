import { describe, expect, it } from 'vitest';
import type { HarnessHostRequest } from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { createHarnessHostClient } from './create-harness-host-client.js';
import { COMPUTER_NAME_UNREADABLE, readComputerName } from './read-computer-name.js';

describe('readComputerName', () => {
  it.each([
    { name: 'a name', answer: { type: 'result', result: ' Ada’s Mac ' }, outcome: { value: 'Ada’s Mac' } },
    {
      name: 'the empty name',
      answer: { type: 'result', result: '' },
      outcome: { failure: COMPUTER_NAME_UNREADABLE },
    },
    {
      name: 'an error of the host',
      answer: { type: 'error', message: 'The harness host exited with code 1' },
      outcome: { failure: 'The harness host exited with code 1' },
    },
  ])('answers $name', async ({ answer, outcome }) => {
    const sent: HarnessHostRequest[] = [];
    const client = createHarnessHostClient({
      send: (request) => sent.push(request),
      logger: createFakeLogger(),
    });
    const name = readComputerName(client.host);
    client.receive({ ...answer, requestId: sent[0]?.requestId });
    if ('value' in outcome) await expect(name).resolves.toBe(outcome.value);
    else await expect(name).rejects.toThrow(outcome.failure);
  });
});
