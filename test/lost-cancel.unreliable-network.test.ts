// A run whose cancel is lost while the network stalls: the server has ended the run and refuses its
// later reports, and the program ends the run as the cancel would have. The program's own run table
// and connection over the scripted host, against the stand-in behind a loopback proxy.
import { afterEach, expect, it } from 'vitest';
import { createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { eventually } from './eventually.js';
import { startLoopbackProxy } from './loopback-proxy.js';
import { runEventsOf } from './run-events.js';
import { startScriptedLink } from './scripted-host/start-scripted-link.js';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('ends a run here once the server refuses its reports as not running, after its cancel was lost in a stall', async () => {
  const standIn = await createKovraStandIn({ heartbeat: { pingIntervalMs: 300, pingTimeoutMs: 300 } });
  cleanups.push(() => standIn.close());
  const proxy = await startLoopbackProxy({ targetPort: standIn.port });
  cleanups.push(() => proxy.close());
  const [organizationId] = standIn.state.organizations.keys();
  const link = await startScriptedLink({
    standIn,
    organizationIds: [organizationId!],
    appOrigin: proxy.origin,
  });
  cleanups.push(() => link.stop());
  const computerId = link.computers[0]!.id;

  // The scripted agent narrates and then waits for an approval: it would wait for ever.
  const { agentRunId } = await standIn.startRun({ computerId, trigger: 'Clean up the build' });
  proxy.stall();
  standIn.cancel(agentRunId);
  await eventually(
    () => expect(link.logger.text()).toContain('Disconnected the computer from Kovra: ping timeout'),
    { timeout: 10_000 },
  );
  proxy.cut();
  proxy.forward();

  // The reports sent into the stall go out again and are refused: the run ends here.
  await eventually(() => expect(link.runs.snapshot()).toEqual([]), { timeout: 10_000 });
  expect(link.logger.text()).toContain('Kovra refused run.accepted: The run has ended');
  await new Promise((resolve) => setTimeout(resolve, 500));
  const received = runEventsOf(standIn.received, agentRunId);
  // Nothing of it was accepted after the cancel, and no terminal report was sent at all.
  expect(received.filter((entry) => entry.refusal === null)).toEqual([]);
  expect(received.map((entry) => entry.event)).not.toContain('run.failed');
  expect(received.map((entry) => entry.event)).not.toContain('run.completed');
});
