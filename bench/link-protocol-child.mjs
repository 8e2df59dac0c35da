// The host's side of an approval as the protocol spells it, without a harness or router: ask, wait for
// the decision and time it, answer the request, report it resolved, ask again. The parent relays.
import { performance } from 'node:perf_hooks';

let times = [];
let remaining = 0;
let asked = 0;

function ask() {
  asked = performance.now();
  process.send({
    type: 'event',
    sessionId: 's',
    event: { type: 'approval.requested', approvalId: 'approval-0', kind: 'other', title: 'approval' },
  });
}

process.on('message', (message) => {
  if (message.type === 'start') {
    times = [];
    remaining = message.rounds;
    ask();
    return;
  }
  times.push(performance.now() - asked);
  process.send({ type: 'result', requestId: message.requestId });
  process.send({
    type: 'event',
    sessionId: 's',
    event: { type: 'approval.resolved', approvalId: message.approvalId, decision: message.decision },
  });
  remaining -= 1;
  if (remaining > 0) ask();
  else process.send({ type: 'times', times });
});
process.send('ready');
