// A harness that follows a script instead of an agent, for tests and benchmarks of the whole path from
// the server through the host. The turn text picks the script with a marker such as "[quick]".
import { AsyncQueue } from '../../libs/frontend/desktop-harness/async-queue.js';
import { assertExistingDirectory } from '../../libs/frontend/desktop-harness/assert-existing-directory.js';
import type { HarnessAdapter, HarnessSession } from '../../libs/frontend/desktop-harness/harness-adapter.js';
import type {
  ApprovalDecision,
  HarnessDetection,
  HarnessEvent,
  HarnessSessionOptions,
} from '../../libs/frontend/desktop-harness/harness-contract.js';

export const SCRIPTED_MODEL_ID = 'scripted-1';
export const SCRIPTED_NARRATION = 'Looking at the files.';
export const SCRIPTED_APPROVAL_ID = 'approval-1';
/** A folder whose path ends so makes opening wait this long: room for steers and cancels to arrive. */
export const SLOW_OPEN_SUFFIX = '/slow-open';
export const SLOW_OPEN_MS = 400;

/**
 * Scripts, by the marker in the turn text:
 * - none: narrate, ask for an approval, wait for it, then reply "Reply to: {text}";
 * - "[quick]": reply at once;
 * - "[wait]": start and wait until interrupted;
 * - "[stuck]": start and wait, refusing every interrupt, until the session is closed;
 * - "[slow]": three narrations 150 ms apart, then the reply;
 * - "[die]": end the host process with code 1 before the turn's start is answered;
 * - "[approvals:N]": ask for N approvals one after another, each in a turn of its own, and reply with
 *   the milliseconds each took from the request to its decision, as JSON.
 * Every reply ends with the turn text, so tests see the context, trigger and steers it got.
 */
const SCRIPTS = ['quick', 'wait', 'stuck', 'slow', 'die'] as const;
/** What a "[stuck]" turn answers an interrupt with. */
export const SCRIPTED_STUCK_FAILURE = 'The agent did not stop';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let sessionCount = 0;

type Turn = {
  id: string;
  script: (typeof SCRIPTS)[number] | undefined;
  steers: string[];
  interrupted: boolean;
  approvalId?: string;
  approval?: (decision: ApprovalDecision) => void;
};

class ScriptedSession implements HarnessSession {
  readonly events = new AsyncQueue<HarnessEvent>();
  readonly harnessSessionId: string;
  readonly isResumed: boolean;
  #turn: Turn | null = null;
  #closed = false;
  readonly #log: (text: string) => void;

  constructor(options: HarnessSessionOptions, log: (text: string) => void) {
    sessionCount += 1;
    this.#log = log;
    this.isResumed = options.resumeSessionId?.startsWith('scripted-') ?? false;
    this.harnessSessionId =
      this.isResumed && options.resumeSessionId
        ? options.resumeSessionId
        : `scripted-${process.pid}-${sessionCount}`;
  }

  startTurn({ text }: { text: string }): Promise<void> {
    if (this.#closed) return Promise.reject(new Error('The session is closed'));
    if (this.#turn !== null) return Promise.reject(new Error('A turn is already running'));
    const script = SCRIPTS.find((name) => text.includes(`[${name}]`));
    const turn: Turn = { id: `turn-${sessionCount}`, script, steers: [], interrupted: false };
    this.#turn = turn;
    // Dies before answering, so the main side still waits for this turn's start.
    if (script === 'die') process.exit(1);
    void this.#run(turn, text, script);
    return Promise.resolve();
  }

  async #run(turn: Turn, text: string, script: string | undefined): Promise<void> {
    const push = (event: HarnessEvent): void => {
      if (this.#turn === turn) this.events.push(event);
    };
    push({ type: 'turn.started', turnId: turn.id });
    if (script === 'wait' || script === 'stuck') return;
    const approvals = /\[approvals:(\d+)\]/.exec(text);
    if (approvals !== null) {
      const times: number[] = [];
      for (let index = 0; index < Number(approvals[1]); index++) {
        const approvalId = `approval-${index}`;
        const requested = performance.now();
        await new Promise<ApprovalDecision>((resolve) => {
          turn.approval = resolve;
          turn.approvalId = approvalId;
          push({ type: 'approval.requested', approvalId, kind: 'other', title: `approval ${index}` });
        });
        times.push(performance.now() - requested);
        push({ type: 'approval.resolved', approvalId, decision: 'allow' });
        // The next request comes in a later turn, as an agent's does, once the host has written what
        // closed this one (its "approval.resolved" and the request's result): each time then spans
        // one approval's way, as the protocol chain's do, not the last one's closing writes too.
        await new Promise((resolve) => setImmediate(resolve));
      }
      this.#turn = null;
      this.events.push({ type: 'text.completed', text: JSON.stringify(times) });
      this.events.push({ type: 'turn.completed', turnId: turn.id, status: 'completed' });
      return;
    }
    if (script === 'slow') {
      for (const index of [1, 2, 3]) {
        await sleep(150);
        push({ type: 'text.completed', text: `Step ${index}` });
        push({ type: 'step.started', stepId: `s${index}`, kind: 'other', title: `step ${index}` });
      }
    } else if (script !== 'quick') {
      push({ type: 'text.delta', text: 'Looking' });
      push({ type: 'text.completed', text: SCRIPTED_NARRATION });
      push({ type: 'step.started', stepId: 'c1', kind: 'command', title: 'ls' });
      const decision = await new Promise<ApprovalDecision>((resolve) => {
        push({
          type: 'approval.requested',
          approvalId: SCRIPTED_APPROVAL_ID,
          kind: 'command',
          title: 'rm -r build',
          detail: 'Clean the build',
        });
        turn.approval = resolve;
        turn.approvalId = SCRIPTED_APPROVAL_ID;
      });
      push({ type: 'approval.resolved', approvalId: SCRIPTED_APPROVAL_ID, decision });
      push({
        type: 'step.completed',
        stepId: 'c1',
        kind: 'command',
        title: 'ls',
        outcome: decision === 'deny' ? 'declined' : 'succeeded',
      });
    }
    if (this.#turn !== turn || turn.interrupted) return;
    push({ type: 'usage.updated', inputTokens: 10, outputTokens: 5 });
    push({ type: 'text.completed', text: `Reply to: ${[text, ...turn.steers].join('\n\n')}` });
    this.#turn = null;
    this.events.push({ type: 'turn.completed', turnId: turn.id, status: 'completed' });
  }

  steer(text: string): Promise<void> {
    if (this.#closed || this.#turn === null) return Promise.reject(new Error('No turn is running'));
    this.#turn.steers.push(text);
    return Promise.resolve();
  }

  interrupt(): Promise<void> {
    const turn = this.#turn;
    if (turn === null) return Promise.resolve();
    if (turn.script === 'stuck') return Promise.reject(new Error(SCRIPTED_STUCK_FAILURE));
    turn.interrupted = true;
    this.#turn = null;
    this.events.push({ type: 'turn.completed', turnId: turn.id, status: 'interrupted' });
    return Promise.resolve();
  }

  answerApproval(approvalId: string, decision: ApprovalDecision): Promise<void> {
    if (this.#turn !== null && approvalId === this.#turn.approvalId) this.#turn.approval?.(decision);
    return Promise.resolve();
  }

  close(): Promise<void> {
    if (!this.#closed) this.#log(`scripted session ${this.harnessSessionId} closed`);
    this.#closed = true;
    this.#turn = null;
    this.events.close();
    return Promise.resolve();
  }
}

/** The version the scripted harnesses report, by which a page tells them from the real agents. */
export const SCRIPTED_VERSION = '1.0.0-scripted';

export const SCRIPTED_DETECTION: HarnessDetection = {
  status: 'ready',
  version: SCRIPTED_VERSION,
  account: { type: 'api_key' },
  models: [
    { id: SCRIPTED_MODEL_ID, name: 'Scripted', description: 'Follows a script', efforts: ['low', 'high'] },
  ],
  defaultModelId: SCRIPTED_MODEL_ID,
};

export function createScriptedAdapter<Options extends HarnessSessionOptions>(
  log: (text: string) => void,
): HarnessAdapter<Options> {
  return {
    detect: () => Promise.resolve(SCRIPTED_DETECTION),
    async openSession(options) {
      await assertExistingDirectory(options.cwd);
      if (options.cwd.endsWith(SLOW_OPEN_SUFFIX)) {
        log('scripted session opening slowly');
        await sleep(SLOW_OPEN_MS);
      }
      return new ScriptedSession(options, log);
    },
  };
}
