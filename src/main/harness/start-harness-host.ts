import { createInterface } from 'node:readline';
import type {
  CallApp,
  HarnessHostRequest,
} from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { pickRestartDelay } from '../../libs/restart-backoff/index.js';
import type { Logger } from '../log/logger.js';
import { createHarnessHostClient } from './create-harness-host-client.js';
import type { HarnessHost } from './harness-host.js';
import type { HostProcess, StartHostProcess } from './host-process.js';
import { AGENT_GROUPS_FILE_VARIABLE } from '../../../libs/frontend/desktop-harness/agent-process-groups.js';
import type { AgentGroupReaper } from './end-agent-process-groups.js';
import { type Timers, systemTimers } from './timers.js';

/** The name the host process carries in the system's process list. */
export const SERVICE_NAME = 'Kovra Harness';
/** A host that keeps dying is first restarted at once. */
export const FIRST_HOST_RESTART_MS = 0;

export type CallWatch = {
  /** The native call detector, or null where the host watches without one. */
  detectorPath: string | null;
  onCallChanged: (app: CallApp | null) => void;
};

type Timer = ReturnType<typeof setTimeout>;
export type { Timers };

/** A host that leaves this many requests in a row unanswered has stopped answering. */
export const UNANSWERED_IN_A_ROW = 2;

export type HarnessHostSupervisor = HarnessHost & {
  /** The call application of the last change, or null. */
  readCall: () => CallApp | null;
  /** The application is quitting: no restart follows, the host is ended and later requests fail. */
  quit: () => void;
  /** Quits, and completes once the host has exited and the agent groups it left are ended. */
  stop: () => Promise<void>;
};

type Running = {
  process: HostProcess;
  isSpawned: boolean;
  queued: HarnessHostRequest[];
  /** Requests in a row whose bound passed without an answer. */
  unanswered: number;
  exited: Promise<void>;
};

/**
 * Owns the harness host process: starts it (at once when calls are watched, else on the first request),
 * logs its standard error, fails open requests when it dies, restarts it with back-off while calls are
 * watched, and asks every new host to watch for calls.
 */
export function startHarnessHost({
  modulePath,
  logger,
  startProcess,
  callWatch,
  agentGroups,
  requestBoundsMs,
  now = Date.now,
  timers = systemTimers,
  killProcess = (pid) => {
    process.kill(pid, 'SIGKILL');
  },
}: {
  modulePath: string;
  logger: Logger;
  startProcess: StartHostProcess;
  callWatch?: CallWatch;
  /** Ends the agent process groups that a host leaves behind when it dies. */
  agentGroups?: AgentGroupReaper;
  requestBoundsMs?: Parameters<typeof createHarnessHostClient>[0]['boundsMs'];
  now?: () => number;
  /** The clock of restarts; the requests' bounds run on the system's. */
  timers?: Timers;
  /** Ends a host that has stopped answering at once: it may not heed a polite signal. */
  killProcess?: (pid: number) => void;
}): HarnessHostSupervisor {
  let running: Running | null = null;
  let currentCall: CallApp | null = null;
  let isQuitting = false;
  let lastDelayMs: number | undefined;
  let restartTimer: Timer | null = null;
  const exitListeners = new Set<{ listener: () => void }>();

  const setCall = (app: CallApp | null): void => {
    currentCall = app;
    callWatch?.onCallChanged(app);
  };

  let reaping: Promise<void> = agentGroups?.reap(null) ?? Promise.resolve();

  const client = createHarnessHostClient({
    send,
    logger,
    onCallChanged: setCall,
    onAnswered: () => {
      if (running !== null) running.unanswered = 0;
    },
    onUnanswered,
    ...(requestBoundsMs === undefined ? {} : { boundsMs: requestBoundsMs }),
  });

  /** Two unanswered requests in a row: the host is ended, and its exit does the rest. */
  function onUnanswered(): void {
    const host = running;
    if (host === null) return;
    host.unanswered += 1;
    if (host.unanswered !== UNANSWERED_IN_A_ROW) return;
    logger.warn(
      `The harness host left ${UNANSWERED_IN_A_ROW} requests in a row unanswered, so it is restarted`,
    );
    if (host.process.pid === undefined) host.process.kill();
    else {
      try {
        killProcess(host.process.pid);
      } catch (failure) {
        logger.error(failure);
      }
    }
  }

  function send(request: HarnessHostRequest): void {
    if (isQuitting) throw new Error('The harness host is stopped because the application is quitting');
    const host = running ?? startHost();
    // Requests made while the host is starting go out, in order, once it runs.
    if (host.isSpawned) host.process.postMessage(request);
    else host.queued.push(request);
  }

  function startHost(): Running {
    const startedAt = now();
    const hostProcess = startProcess({
      modulePath,
      serviceName: SERVICE_NAME,
      ...(agentGroups === undefined ? {} : { variables: { [AGENT_GROUPS_FILE_VARIABLE]: agentGroups.file } }),
    });
    let onExited = (): void => undefined;
    const host: Running = {
      process: hostProcess,
      isSpawned: false,
      queued: [],
      unanswered: 0,
      exited: new Promise((resolve) => {
        onExited = resolve;
      }),
    };
    running = host;
    logger.info('Harness host started');
    // Kept from the start: Electron's utility process forgets its id once it has exited.
    let pid = hostProcess.pid;
    hostProcess.on('spawn', () => {
      pid ??= hostProcess.pid;
      host.isSpawned = true;
      const queued = host.queued.splice(0);
      for (const request of queued) hostProcess.postMessage(request);
    });
    hostProcess.on('message', (message) => client.receive(message));
    if (hostProcess.stderr !== null) {
      const lines = createInterface({ input: hostProcess.stderr, crlfDelay: Infinity });
      lines.on('line', (line) => {
        if (line.trim() !== '') logger.info(`Harness: ${line}`);
      });
    }
    hostProcess.on('exit', (code) => {
      // First, before a new host can write its own record over it.
      if (agentGroups !== undefined) {
        const earlier = reaping;
        reaping = Promise.all([earlier, agentGroups.reap(pid ?? hostProcess.pid ?? null)]).then(
          () => undefined,
        );
      }
      onExited();
      if (running === host) running = null;
      host.queued.length = 0;
      logger.info(`Harness host exited with code ${code}`);
      client.rejectAll(new Error(`The harness host exited with code ${code}`));
      for (const entry of [...exitListeners]) entry.listener();
      if (currentCall !== null) setCall(null);
      if (callWatch !== undefined && !isQuitting) scheduleRestart(now() - startedAt);
    });
    if (callWatch !== undefined) watchCalls(callWatch.detectorPath);
    return host;
  }

  function watchCalls(detectorPath: string | null): void {
    client.host.request({ type: 'watchCalls', detectorPath }).then(
      (status) => {
        if (status === 'unavailable') logger.info('Call detector unavailable');
      },
      (failure: unknown) => logger.error(failure),
    );
  }

  function scheduleRestart(ranMs: number): void {
    const delayMs = pickRestartDelay({ lastDelayMs, ranMs, firstDelayMs: FIRST_HOST_RESTART_MS });
    lastDelayMs = delayMs;
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      if (running === null && !isQuitting) startHost();
    }, delayMs);
  }

  function quit(): void {
    isQuitting = true;
    if (restartTimer !== null) timers.clearTimeout(restartTimer);
    restartTimer = null;
    running?.process.kill();
  }

  if (callWatch !== undefined) startHost();

  return {
    request: client.host.request,
    onEvent: client.host.onEvent,
    onExit(listener) {
      const entry = { listener };
      exitListeners.add(entry);
      return () => {
        exitListeners.delete(entry);
      };
    },
    readCall: () => currentCall,
    quit,
    async stop() {
      const host = running;
      quit();
      await host?.exited;
      await reaping;
    },
  };
}
