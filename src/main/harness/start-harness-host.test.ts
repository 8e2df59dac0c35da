import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLogger } from '../../../test/fakes/fake-logger.js';
import { createFakeProcessStarter } from '../../../test/fakes/fake-host-process.js';
import { startHarnessHost } from './start-harness-host.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp({ watchCalls }: { watchCalls: boolean }) {
  const starter = createFakeProcessStarter();
  const logger = createFakeLogger();
  const onCallChanged = vi.fn();
  const supervisor = startHarnessHost({
    modulePath: '/app/harness/index.js',
    logger,
    startProcess: starter.start,
    ...(watchCalls ? { callWatch: { detectorPath: '/app/call-detector', onCallChanged } } : {}),
  });
  return { starter, logger, onCallChanged, supervisor };
}

/** Lets microtasks (spawns, promise callbacks) run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('startHarnessHost with call watching', () => {
  it('starts at once, asks every host to watch calls first, and restarts after 0, 1000, 2000 ms', async () => {
    const { starter, supervisor } = setUp({ watchCalls: true });
    await settle();
    expect(starter.processes).toHaveLength(1);
    expect(starter.latest().sent).toEqual([
      { type: 'watchCalls', requestId: 0, detectorPath: '/app/call-detector' },
    ]);
    for (const delayMs of [0, 1000, 2000]) {
      const count = starter.processes.length;
      starter.latest().exit(1);
      if (delayMs > 0) {
        await vi.advanceTimersByTimeAsync(delayMs - 1);
        expect(starter.processes).toHaveLength(count);
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(starter.processes).toHaveLength(count + 1);
      await settle();
      expect(starter.latest().sent[0]?.type).toBe('watchCalls');
    }
    supervisor.quit();
  });

  it('logs an unavailable detector as info and a failed watch as an error', async () => {
    const { starter, logger } = setUp({ watchCalls: true });
    await settle();
    starter.latest().answer('watchCalls', 'unavailable');
    await settle();
    starter.latest().exit(3);
    await settle();
    starter.latest().post({ type: 'error', requestId: 1, message: 'detector broke' });
    await settle();
    expect(logger.text()).toContain('info Call detector unavailable');
    expect(logger.lines).toContainEqual({ level: 'error', value: new Error('detector broke') });
  });

  it('ends a current call when the host dies, reporting the change to null once', async () => {
    const { starter, onCallChanged, supervisor } = setUp({ watchCalls: true });
    await settle();
    starter.latest().post({ type: 'callChanged', app: { id: 'zoom', name: 'Zoom' } });
    expect(supervisor.readCall()).toEqual({ id: 'zoom', name: 'Zoom' });
    starter.latest().exit(9);
    expect(supervisor.readCall()).toBeNull();
    expect(onCallChanged.mock.calls).toEqual([[{ id: 'zoom', name: 'Zoom' }], [null]]);
    supervisor.quit();
  });

  it('starts a host for a request made while a restart waits, and the timer then starts none', async () => {
    const { starter, supervisor } = setUp({ watchCalls: true });
    await settle();
    starter.latest().exit(1);
    await settle(); // first restart: immediate
    starter.latest().exit(1); // second: waits 1000 ms
    await settle();
    expect(starter.processes).toHaveLength(2);
    const name = supervisor.request({ type: 'readComputerName' });
    expect(starter.processes).toHaveLength(3);
    await settle();
    starter.latest().answer('readComputerName', 'Mac');
    await expect(name).resolves.toBe('Mac');
    await vi.advanceTimersByTimeAsync(5000);
    expect(starter.processes).toHaveLength(3);
    supervisor.quit();
  });

  it('after quitting, kills the host, fails its requests and never restarts', async () => {
    const { starter, supervisor } = setUp({ watchCalls: true });
    await settle();
    const pending = supervisor.request({ type: 'readComputerName' });
    supervisor.quit();
    expect(starter.latest().killed).toBe(true);
    starter.latest().exit(143);
    await expect(pending).rejects.toThrow('The harness host exited with code 143');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starter.processes).toHaveLength(1);
    await expect(supervisor.request({ type: 'readComputerName' })).rejects.toThrow(/quitting/);
  });
});

describe('startHarnessHost without call watching', () => {
  it('starts no host until the first request, and after a death only the next request starts one', async () => {
    const { starter, logger, supervisor } = setUp({ watchCalls: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starter.processes).toHaveLength(0);
    const first = supervisor.request({ type: 'detect', harness: 'codex' });
    expect(starter.processes).toHaveLength(1);
    await settle();
    starter.latest().exit(1);
    await expect(first).rejects.toThrow('The harness host exited with code 1');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starter.processes).toHaveLength(1);
    void supervisor.request({ type: 'readComputerName' });
    expect(starter.processes).toHaveLength(2);
    await settle();
    // Ids keep rising across restarts.
    expect(starter.latest().sent).toEqual([{ type: 'readComputerName', requestId: 1 }]);
    expect(logger.text()).toContain('info Harness host exited with code 1');
  });

  it('tells its exit listeners of every host that ends, until they are removed', async () => {
    const { starter, supervisor } = setUp({ watchCalls: false });
    const exits: string[] = [];
    const remove = supervisor.onExit(() => exits.push('exit'));
    void supervisor.request({ type: 'readComputerName' }).catch(() => undefined);
    await settle();
    starter.latest().exit(137);
    void supervisor.request({ type: 'readComputerName' }).catch(() => undefined);
    await settle();
    remove();
    starter.latest().exit(1);
    expect(exits).toEqual(['exit']);
  });

  it('ignores a result that arrives after its request failed with the exit', async () => {
    const { starter, supervisor } = setUp({ watchCalls: false });
    const name = supervisor.request({ type: 'readComputerName' });
    await settle();
    const dead = starter.latest();
    dead.exit(1);
    await expect(name).rejects.toThrow('exited');
    const next = supervisor.request({ type: 'readComputerName' });
    await settle();
    dead.post({ type: 'result', requestId: 0, result: 'stale' });
    starter.latest().answer('readComputerName', 'fresh');
    await expect(next).resolves.toBe('fresh');
  });

  it('delivers requests made while the host starts, in order, once it runs', () => {
    const starter = createFakeProcessStarter({ spawnAtOnce: false });
    const supervisor = startHarnessHost({
      modulePath: '/h.js',
      logger: createFakeLogger(),
      startProcess: starter.start,
    });
    void supervisor.request({ type: 'detect', harness: 'claude_code' });
    void supervisor.request({ type: 'detect', harness: 'codex' });
    expect(starter.latest().sent).toEqual([]);
    starter.latest().spawn();
    expect(starter.latest().sent.map((request) => request.requestId)).toEqual([0, 1]);
    supervisor.quit();
  });

  it('logs every non-blank line of the host\u2019s standard error', async () => {
    const { starter, logger, supervisor } = setUp({ watchCalls: false });
    void supervisor.request({ type: 'readComputerName' });
    starter.latest().stderr.write('first line\n\n   \nsecond line\n');
    await vi.waitFor(() => expect(logger.text()).toContain('second line'));
    expect(logger.lines.filter((line) => String(line.value).startsWith('Harness: '))).toEqual([
      { level: 'info', value: 'Harness: first line' },
      { level: 'info', value: 'Harness: second line' },
    ]);
    supervisor.quit();
  });
});

describe('startHarnessHost with a host that stops answering', () => {
  function setUpBounded() {
    const starter = createFakeProcessStarter();
    const logger = createFakeLogger();
    const killed: number[] = [];
    const supervisor = startHarnessHost({
      modulePath: '/h.js',
      logger,
      startProcess: starter.start,
      killProcess: (pid) => {
        killed.push(pid);
      },
    });
    return { starter, logger, killed, supervisor };
  }

  it('fails a request whose bound passes with a message naming it, and ignores its late answer', async () => {
    const { starter, killed, supervisor } = setUpBounded();
    const name = supervisor.request({ type: 'readComputerName' });
    const failed = expect(name).rejects.toThrow(
      'The harness host did not answer "readComputerName" within 10 s',
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    starter.latest().answer('readComputerName', 'Too late');
    expect(killed).toEqual([]);
  });

  it.each([
    { name: 'two in a row end the host', answerBetween: false, killed: true },
    { name: 'an answer in between keeps it', answerBetween: true, killed: false },
  ])('$name', async ({ answerBetween, killed: isKilled }) => {
    const { starter, logger, killed, supervisor } = setUpBounded();
    const first = supervisor.request({ type: 'readComputerName' }).catch((failure: Error) => failure);
    await vi.advanceTimersByTimeAsync(10_000);
    await first;
    if (answerBetween) {
      const answered = supervisor.request({ type: 'readComputerName' });
      await settle();
      starter.latest().answer('readComputerName', 'Mac');
      await answered;
    }
    const second = supervisor
      .request({ type: 'detect', harness: 'codex' })
      .catch((failure: Error) => failure);
    await vi.advanceTimersByTimeAsync(60_000);
    await second;
    expect(killed).toEqual(isKilled ? [starter.latest().pid] : []);
    expect(logger.text().includes('requests in a row unanswered')).toBe(isKilled);
  });

  it('takes the agent record before every start, and stop() waits for the exit and the reaping', async () => {
    const starter = createFakeProcessStarter();
    const reaped: (number | null)[] = [];
    const reapings: (() => void)[] = [];
    const finishReaping = () => {
      for (const finish of reapings) finish();
    };
    const supervisor = startHarnessHost({
      modulePath: '/h.js',
      logger: createFakeLogger(),
      startProcess: (options) => {
        expect(options.variables).toEqual({ KOVRA_AGENT_GROUPS_FILE: '/data/groups.json' });
        return starter.start(options);
      },
      callWatch: { detectorPath: null, onCallChanged: () => undefined },
      agentGroups: {
        file: '/data/groups.json',
        reap: (pid) => {
          reaped.push(pid);
          return new Promise((resolve) => {
            reapings.push(resolve);
          });
        },
      },
    });
    // The record left from before is taken before the first host starts.
    expect(reaped).toEqual([null]);
    await settle();
    // A process has no id once it has exited: the one it had at its start is what is reaped.
    const first = starter.latest();
    const firstPid = first.pid;
    first.exit(137);
    expect(reaped).toEqual([null, firstPid]);
    await settle();
    expect(starter.processes).toHaveLength(2);
    let isStopped = false;
    const stopped = supervisor.stop().then(() => {
      isStopped = true;
    });
    const secondPid = starter.latest().pid;
    starter.latest().exit(143);
    await settle();
    expect(isStopped).toBe(false);
    finishReaping();
    await stopped;
    expect(reaped).toEqual([null, firstPid, secondPid]);
    expect([firstPid, secondPid]).toEqual([expect.any(Number), expect.any(Number)]);
  });
});
