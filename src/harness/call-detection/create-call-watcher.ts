import { statSync } from 'node:fs';
import {
  callWatchStatus,
  type CallApp,
  type CallWatchStatus,
} from '../../../libs/frontend/desktop-harness/harness-host-protocol.js';
import { pickRestartDelay } from '../../libs/restart-backoff/index.js';
import { createLineSplitter } from './create-line-splitter.js';
import { findCallApp } from './find-call-app.js';
import { readDetectorLine } from './read-detector-line.js';
import { readMicrophoneRegistry as queryMicrophoneRegistry } from './read-microphone-registry.js';
import { hasRegistryKeys, readMicrophoneUsers } from './read-microphone-users.js';
import { spawnDetector as startDetectorProcess, type DetectorProcess } from './spawn-detector.js';

export const WINDOWS_POLL_MS = 2_000;
export const FIRST_RESPAWN_MS = 1_000;
/** Start errors that mean the detector is not there (or not runnable): trying again cannot help. */
export const MISSING_DETECTOR_ERRORS: readonly string[] = ['ENOENT', 'EACCES'];
const STDERR_TAIL_CHARS = 2_000;
/** A detector line lists a handful of bundle ids; one far beyond that is not a detector line. */
export const MAX_DETECTOR_LINE_BYTES = 64 * 1024;

export type CallWatcherOptions = {
  platform: string;
  onChange: (app: CallApp | null) => void;
  log: (text: string) => void;
  spawnDetector?: (detectorPath: string) => DetectorProcess;
  readMicrophoneRegistry?: () => Promise<string>;
  isFile?: (path: string) => boolean;
  now?: () => number;
  /** Runs `run` after `delayMs` and gives the operation that cancels it. */
  schedule?: (run: () => void, delayMs: number) => () => void;
  /** Registers what must run when the host process exits. */
  onHostExit?: (run: () => void) => void;
};

export type CallWatcher = {
  watch: (detectorPath: string | null) => Promise<CallWatchStatus>;
  /** Ends the running detector and every pending respawn or poll; for the host's own exit. */
  stop: () => void;
};

function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function scheduleTimeout(run: () => void, delayMs: number): () => void {
  const timer = setTimeout(run, delayMs);
  return () => clearTimeout(timer);
}

/**
 * Runs `run` when this process ends: on exit, and on SIGTERM (how the desktop program ends its
 * utility process), which kills Node without an exit event. The signal is then raised again so
 * that the process still ends by it, unless someone else took the signal over meanwhile.
 */
function stopWithProcess(run: () => void): void {
  process.once('exit', run);
  process.once('SIGTERM', () => {
    run();
    if (process.listenerCount('SIGTERM') === 0) process.kill(process.pid, 'SIGTERM');
  });
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Watches which call application holds the microphone and reports each change once: through the
 * native detector's line protocol on macOS, by polling the microphone consent store on Windows.
 */
export function createCallWatcher({
  platform,
  onChange,
  log,
  spawnDetector = startDetectorProcess,
  readMicrophoneRegistry = queryMicrophoneRegistry,
  isFile = isExistingFile,
  now = Date.now,
  schedule = scheduleTimeout,
  onHostExit = stopWithProcess,
}: CallWatcherOptions): CallWatcher {
  let current: CallApp | null = null;
  let outcome: Promise<CallWatchStatus> | undefined;
  let gaveUp = false;
  let stopped = false;
  let detector: DetectorProcess | undefined;
  let cancelPending: (() => void) | undefined;

  function stop(): void {
    stopped = true;
    cancelPending?.();
    cancelPending = undefined;
    detector?.kill();
  }

  const report = (app: CallApp | null): void => {
    if (stopped || (app?.id ?? null) === (current?.id ?? null)) return;
    current = app;
    onChange(app);
  };

  const watchDetector = (detectorPath: string): Promise<CallWatchStatus> =>
    new Promise((resolve) => {
      // The detector runs until stopped; a host that ends must not leave it behind.
      onHostExit(stop);
      let lastDelayMs: number | undefined;

      const run = (): void => {
        cancelPending = undefined;
        if (stopped) return;
        const startedAt = now();
        let ended = false;
        let stderrTail = '';

        // Ending happens once per run: a start error may be followed by a close of the same run.
        const end = (message: string, missing: boolean): void => {
          if (ended) return;
          ended = true;
          detector = undefined;
          if (stopped) return;
          const tail = stderrTail.trim();
          log(`Call detector ${message}${tail ? `: ${tail}` : ''}`);
          report(null);
          if (missing) {
            gaveUp = true;
            resolve(callWatchStatus.UNAVAILABLE);
            return;
          }
          lastDelayMs = pickRestartDelay({
            lastDelayMs,
            ranMs: now() - startedAt,
            firstDelayMs: FIRST_RESPAWN_MS,
          });
          cancelPending = schedule(run, lastDelayMs);
        };
        const endWithError = (error: NodeJS.ErrnoException): void => {
          const code = typeof error.code === 'string' ? error.code : undefined;
          if (code !== undefined && MISSING_DETECTOR_ERRORS.includes(code))
            end(`cannot start (${code})`, true);
          else end(`failed: ${error.message}`, false);
        };

        let child: DetectorProcess;
        try {
          child = spawnDetector(detectorPath);
        } catch (error) {
          endWithError(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        detector = child;
        child.on('spawn', () => resolve(callWatchStatus.WATCHING));
        child.on('error', endWithError);
        child.on('close', (code: number | null, signal: NodeJS.Signals | null) =>
          end(signal ? `was killed by ${signal}` : `exited with code ${code}`, false),
        );
        // We never write to the detector; a broken pipe on its input when it exits is expected.
        child.stdin.on('error', () => undefined);
        child.stderr.setEncoding('utf8');
        child.stderr.on('data', (chunk: string) => {
          stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
        });
        // Log the first bad line of a streak only: a detector gone wrong may print nothing else.
        let isFaulty = false;
        const ignore = (text: string): void => {
          if (!isFaulty) log(text);
          isFaulty = true;
        };
        const lines = createLineSplitter({
          maxLineBytes: MAX_DETECTOR_LINE_BYTES,
          onLine: (line) => {
            if (line.trim() === '') return;
            const inputs = readDetectorLine(line);
            if (inputs === undefined) {
              ignore('Call detector wrote a line that is not a list of inputs; ignored');
              return;
            }
            isFaulty = false;
            report(findCallApp('darwin', inputs));
          },
          onOverlong: () =>
            ignore(`Call detector wrote a line longer than ${MAX_DETECTOR_LINE_BYTES} bytes; dropped`),
        });
        child.stdout.on('data', (chunk: Buffer) => lines.push(chunk));
        child.stdout.on('end', () => lines.end());
      };

      run();
    });

  const pollRegistry = (): void => {
    let failing = false;
    const poll = (): void => {
      cancelPending = undefined;
      if (stopped) return;
      // Log the first failure of a streak only: the poll repeats every two seconds.
      const fail = (text: string): void => {
        if (!failing) log(text);
        failing = true;
      };
      Promise.resolve()
        .then(() => readMicrophoneRegistry())
        .then(
          (output) => {
            if (!hasRegistryKeys(output)) {
              fail('Microphone registry gave output without keys; ignored');
              return;
            }
            failing = false;
            report(findCallApp('win32', readMicrophoneUsers(output)));
          },
          (error: unknown) => fail(`Microphone registry query failed: ${messageOf(error)}`),
        )
        .finally(() => {
          if (!stopped) cancelPending = schedule(poll, WINDOWS_POLL_MS);
        });
    };
    poll();
  };

  const start = (detectorPath: string | null): Promise<CallWatchStatus> => {
    if (platform === 'win32') {
      pollRegistry();
      return Promise.resolve(callWatchStatus.WATCHING);
    }
    if (platform === 'darwin' && detectorPath !== null && isFile(detectorPath))
      return watchDetector(detectorPath);
    return Promise.resolve(callWatchStatus.UNAVAILABLE);
  };

  return {
    watch: (detectorPath) => {
      outcome ??= start(detectorPath);
      return gaveUp ? Promise.resolve(callWatchStatus.UNAVAILABLE) : outcome;
    },
    stop,
  };
}
