import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { harnessHostMessageSchema } from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { createHarnessHostClient } from './create-harness-host-client.js';

describe('what the host sends cannot break the host client', () => {
  it('drops every malformed message with a warning and settles requests only with valid results', async () => {
    const logger = createFakeLogger();
    const client = createHarnessHostClient({ send: () => undefined, logger, onCallChanged: () => undefined });
    const nearValidMessages = fc.oneof(
      fc.record({ type: fc.constant('result'), requestId: fc.nat(5), result: fc.anything() }),
      fc.record({ type: fc.constant('error'), requestId: fc.nat(5), message: fc.anything() }),
      fc.record({ type: fc.constant('event'), sessionId: fc.string(), event: fc.anything() }),
      fc.record({ type: fc.constant('callChanged'), app: fc.anything() }),
      fc.anything(),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(nearValidMessages, { maxLength: 8 }), async (messages) => {
        const pending = Array.from({ length: 3 }, () =>
          client.host.request({ type: 'detect', harness: 'codex' }).then(
            (detection) => ({ settled: 'result' as const, detection }),
            (failure: unknown) => ({ settled: 'failed' as const, failure }),
          ),
        );
        for (const message of messages) {
          const warnings = logger.lines.length;
          expect(() => client.receive(message)).not.toThrow();
          const isMalformed = !harnessHostMessageSchema.safeParse(message).success;
          expect(logger.lines.length - warnings).toBe(isMalformed ? 1 : 0);
        }
        client.rejectAll(new Error('done'));
        for (const outcome of await Promise.all(pending)) {
          if (outcome.settled === 'result') expect(outcome.detection).toHaveProperty('status');
          else expect(outcome.failure).toBeInstanceOf(Error);
        }
      }),
      { numRuns: 300 },
    );
  });
});
