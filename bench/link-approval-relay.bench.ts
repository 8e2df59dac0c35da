import { createKovraStandIn } from '../tools/kovra-stand-in/create-kovra-stand-in.js';
import { createUuidV7 } from '../tools/kovra-stand-in/create-uuid-v7.js';
import { startScriptedLink } from '../test/scripted-host/start-scripted-link.js';
import { measureBareChain, startBareChain } from './link-bare-chain.js';
import { benchLine, median } from './lib/measure.js';

const APPROVALS = 1000;
// The relay runs through far more code than the bare chain (both ends of the socket, the run table,
// validation), and that code is compiled only after some hundreds of approvals. The bare chain, measured
// after it, finds the socket and IPC code it shares with the relay already compiled.
const WARM_UP = 500;

// Each approval's time runs from its request to its decision. The scripted harness asks for the next
// one in a later turn than the last decision, so that the host has written that approval's closing
// messages ("approval.resolved" and the answer's result) before the next clock starts, as the protocol
// chain's child does before it asks again; asked in the same turn, each time also held two writes of
// the approval before it.

/**
 * An approval's way from the harness in the host to "approval.requested" at the server and back from
 * "approval.answer" to the decision in the host, timed in the host, against the bare chain of the same hops.
 */
export default async function approvalRelay(): Promise<string> {
  const standIn = await createKovraStandIn();
  const [organizationId] = standIn.state.organizations.keys();
  const link = await startScriptedLink({ standIn, organizationIds: [organizationId!] });
  const chain = await startBareChain();
  try {
    const agentRunId = createUuidV7();
    // Answer each request the moment it arrives, as a person would who had already decided: right
    // after the stand-in's acknowledgement of it, which goes out in the same turn.
    const answering = new Promise<void>((resolve) => {
      let answered = 0;
      const stop = standIn.received.watch((entry) => {
        if (entry.kind !== 'event' || entry.event !== 'approval.requested') return;
        const payload = entry.payload as { agentRunId?: unknown; approvalId?: unknown };
        if (payload.agentRunId !== agentRunId || typeof payload.approvalId !== 'string') return;
        const { approvalId } = payload;
        queueMicrotask(() => standIn.answerApproval(agentRunId, approvalId, 'allow'));
        answered += 1;
        if (answered < APPROVALS) return;
        stop();
        resolve();
      });
    });
    await standIn.startRun({
      computerId: link.computers[0]!.id,
      agentRunId,
      trigger: `[approvals:${APPROVALS}]`,
    });
    const completed = await standIn.received.waitForEntry(
      (entry) =>
        entry.kind === 'event' &&
        entry.event === 'run.completed' &&
        (entry.payload as { agentRunId?: unknown }).agentRunId === agentRunId,
      120_000,
    );
    await answering;
    const times = JSON.parse((completed as { payload: { text: string } }).payload.text) as number[];
    const relayMs = median(times.slice(WARM_UP));
    const bareMs = await measureBareChain(chain, APPROVALS);
    const protocolMs = await chain.approvals(APPROVALS);
    // The ratio compares with one echo per hop (4 messages). An approval needs 9 by the protocol, 5 of
    // them before the decision; the protocol chain sends exactly those 9 without the program, so the
    // second figure is what the program itself adds.
    return benchLine(
      'approval-relay',
      relayMs / bareMs,
      `median approval round trip host -> Kovra -> host (${relayMs.toFixed(3)} ms) / bare IPC echo + Socket.IO echo, 4 messages (${bareMs.toFixed(3)} ms), ${APPROVALS - WARM_UP} approvals after ${WARM_UP}; goal <= 1.5. The protocol's 9 messages per approval without the program take ${protocolMs.toFixed(3)} ms: relay / protocol chain = ${(relayMs / protocolMs).toFixed(3)}`,
    );
  } finally {
    await chain.stop();
    await link.stop();
    await standIn.close();
  }
}
