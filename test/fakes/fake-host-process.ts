import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { HarnessHostRequest } from '../../libs/frontend/desktop-harness/harness-host-protocol.js';
import type { HostProcess, StartHostProcess } from '../../src/main/harness/host-process.js';

export type FakeHostProcess = HostProcess & {
  sent: HarnessHostRequest[];
  stderr: PassThrough;
  killed: boolean;
  spawn: () => void;
  exit: (code: number) => void;
  /** Delivers a message from the host. */
  post: (message: unknown) => void;
  /** Answers the latest sent request of `type` with a result. */
  answer: (type: HarnessHostRequest['type'], result?: unknown) => void;
};

let nextPid = 70_000;

/** A host process that records what it is sent and lets a test speak for the host. */
export function createFakeHostProcess(): FakeHostProcess {
  const events = new EventEmitter();
  const sent: HarnessHostRequest[] = [];
  let exited = false;
  const fake = Object.assign(events, {
    sent,
    stderr: new PassThrough(),
    // Like a utility process's: no id before it has spawned, and none once it has exited.
    pid: undefined as number | undefined,
    killed: false,
    postMessage: (message: HarnessHostRequest) => {
      sent.push(message);
    },
    // Killing sends SIGTERM; the process ends soon after and reports its exit once, a signal death
    // reading as 128 plus the signal's number.
    kill: () => {
      if (exited) return false;
      fake.killed = true;
      setImmediate(() => fake.exit(128 + 15));
      return true;
    },
    spawn: () => {
      fake.pid ??= nextPid++;
      events.emit('spawn');
    },
    exit: (code: number) => {
      if (exited) return;
      exited = true;
      fake.pid = undefined;
      events.emit('exit', code);
    },
    post: (message: unknown) => events.emit('message', message),
    answer: (type: HarnessHostRequest['type'], result?: unknown) => {
      const request = sent.findLast((entry) => entry.type === type);
      if (request === undefined) throw new Error(`No ${type} request was sent`);
      events.emit('message', { type: 'result', requestId: request.requestId, result });
    },
  });
  return fake;
}

/** A process starter that hands out fake processes, spawned at once unless told otherwise. */
export function createFakeProcessStarter({ spawnAtOnce = true }: { spawnAtOnce?: boolean } = {}): {
  start: StartHostProcess;
  processes: FakeHostProcess[];
  latest: () => FakeHostProcess;
} {
  const processes: FakeHostProcess[] = [];
  return {
    processes,
    start: () => {
      const fake = createFakeHostProcess();
      processes.push(fake);
      if (spawnAtOnce) queueMicrotask(() => fake.spawn());
      return fake;
    },
    latest: () => {
      const fake = processes.at(-1);
      if (fake === undefined) throw new Error('No host process was started');
      return fake;
    },
  };
}
